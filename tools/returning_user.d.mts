// Types of the returning user's stored preferences.
export function returningUser(language?: string): Record<string, unknown>;
