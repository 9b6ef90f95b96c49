// Analyses a clip for the review screen as its pieces are decoded, and draws what the screen asks for.
import { ClipAnalysis, noiseProfile } from './clip_analysis';
import type { ReviewAnswer, ReviewRequest } from './review_protocol';
import { serve } from './serve';

let analysis: ClipAnalysis | undefined;
const WAVE: [number, number, number] = [255, 179, 30];

serve<ReviewRequest, ReviewAnswer>(
  (request) => {
    switch (request.op) {
      case 'begin':
        analysis = new ClipAnalysis(request.duration);
        return {};
      case 'samples':
        analysis?.add(request.start, request.samples);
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
        return { profile: noiseProfile(request.samples, request.size) };
    }
  },
  self as never,
  (answer) => [
    ...(answer.drawn ? [answer.drawn.wave.buffer, answer.drawn.spec.buffer] : []),
    ...(answer.profile ? [answer.profile.buffer] : []),
  ],
);
