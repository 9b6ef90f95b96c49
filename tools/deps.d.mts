// Types of the install helpers shared by npm start, npm test and the end-to-end harness.
export const root: string;
export const DEBIAN_PACKAGES: string[];
export function run(cmd: string, args: string[], options?: object): void;
export function ensureNodeModules(): void;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
