// Analyses a clip for the review screen as its pieces are decoded, and draws what the screen asks for.
import { type ClipPiece, type ClipPieces, clipPieces } from '../clip_pieces';
import { ANALYSIS_RATE, ClipAnalysis, noiseProfile } from './clip_analysis';
import { decodeHere, mono } from './clip_decode';
import type { ReviewAnswer, ReviewRequest } from './review_protocol';
import { serve } from './serve';

/**
 * Undefined until the first 'open', and replaced by each later one: until then 'samples' and
 * 'duration' do nothing, while 'draw' throws.
 */
let analysis: ClipAnalysis | undefined;
let pieces: readonly ClipPiece[] = [];
/** A clip kept whole is one piece over the file's own bytes, which stay here. */
let whole = false;
let kind: ClipPieces['kind'] = 'whole';
const WAVE: [number, number, number] = [255, 179, 30];

serve<ReviewRequest, ReviewAnswer>(
  async (request) => {
    switch (request.op) {
      case 'open': {
        // This is the only await here, so the four variables below change together and no other
        // request sees half of a new clip.
        const cut = clipPieces(new Uint8Array(await request.file.arrayBuffer()));
        pieces = cut.pieces;
        kind = cut.kind;
        whole = cut.kind === 'whole';
        // With no duration from the cut, the analysis starts at 0 seconds and the answer's
        // duration is undefined; a 'duration' request can resize it later.
        analysis = new ClipAnalysis(cut.duration ?? 0);
        return { pieces: pieces.map(({ at, end }) => ({ at, end })), duration: cut.duration };
      }
      case 'piece': {
        const piece = pieces[request.index];
        if (!piece) throw new Error('no such piece');
        // a piece's bytes are joined afresh and handed over; the whole file is copied
        const bytes = piece.bytes();
        // Handing a buffer over detaches it here, so without the copy a second request for a whole
        // clip would find its bytes gone.
        return { bytes: whole ? bytes.slice() : bytes };
      }
      case 'analysePiece': {
        const piece = pieces[request.index];
        if (!piece) throw new Error('no such piece');
        const decoded = decodeHere(piece.bytes(), kind, piece.at, ANALYSIS_RATE);
        // The analysis is left untouched here; the piece's sound can still arrive through
        // 'samples'.
        if (!decoded) return { decoded: false };
        analysis?.add(decoded.start, decoded.samples);
        // Seconds follow from the sample count: 2 × ANALYSIS_RATE samples make 2. The duration is
        // read after the add.
        return {
          decoded: true,
          start: decoded.start,
          seconds: decoded.samples.length / ANALYSIS_RATE,
          duration: analysis?.duration,
        };
      }
      case 'samples':
        analysis?.add(request.start, mono(request.channels));
        return { duration: analysis?.duration };
      case 'duration':
        analysis?.resize(request.duration);
        return {};
      case 'draw':
        if (!analysis) throw new Error('no clip');
        return {
          drawn: analysis.draw(request.from, request.to, request.width, request.height, WAVE, request.layers),
        };
      case 'profile':
        // Works on the request's own samples, so it needs no open clip.
        return { profile: noiseProfile(request.samples, request.size) };
    }
  },
  self as never,
  (answer) => [
    ...(answer.drawn ? [answer.drawn.wave.buffer, answer.drawn.spec.buffer] : []),
    ...(answer.profile ? [answer.profile.buffer] : []),
    ...(answer.bytes ? [answer.bytes.buffer] : []),
  ],
);
