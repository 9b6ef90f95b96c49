// Reads a file and hashes it away from the page, so checking a long video never stalls the screen.
import { serve } from './serve';
import { type Fingerprint, hashBlob } from './sha256';

serve<{ blob: Blob }, Fingerprint>(({ blob }) => hashBlob(blob));
