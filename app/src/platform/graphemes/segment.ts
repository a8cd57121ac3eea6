// Intl.Segmenter where the runtime has it; otherwise a small splitter that keeps combining
// marks, variation selectors, skin tones, joined emoji and flag pairs with their base.
import type { Graphemes } from './types';

const MARK = /^\p{M}$/u;

function inRange(point: string, low: number, high: number): boolean {
  const code = point.codePointAt(0) ?? 0;
  return code >= low && code <= high;
}

/** Marks, the non-joiner, variation selectors, skin tones and emoji tags stay with their base. */
function extendsCluster(point: string): boolean {
  return (
    MARK.test(point) ||
    point === '\u200c' ||
    inRange(point, 0xfe00, 0xfe0f) ||
    inRange(point, 0x1f3fb, 0x1f3ff) ||
    inRange(point, 0xe0020, 0xe007f)
  );
}

const isRegional = (point: string) => inRange(point, 0x1f1e6, 0x1f1ff);

function fallbackSplit(text: string): string[] {
  const out: string[] = [];
  const points = Array.from(text);
  for (let i = 0; i < points.length; i++) {
    let cluster = points[i];
    if (cluster === '\r' && points[i + 1] === '\n') {
      out.push('\r\n');
      i++;
      continue;
    }
    if (isRegional(cluster) && i + 1 < points.length && isRegional(points[i + 1])) {
      cluster += points[++i];
    }
    while (i + 1 < points.length) {
      const next = points[i + 1];
      if (extendsCluster(next)) {
        cluster += next;
        i++;
      } else if (next === '\u200d' && i + 2 < points.length) {
        cluster += next + points[i + 2];
        i += 2;
      } else {
        break;
      }
    }
    out.push(cluster);
  }
  return out;
}

interface SegmenterLike {
  segment(text: string): Iterable<{ segment: string }>;
}

function nativeSegmenter(): SegmenterLike | null {
  const Segmenter = (Intl as unknown as { Segmenter?: new (locale?: string, options?: object) => SegmenterLike }).Segmenter;
  return Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
}

export function createGraphemes(segmenter: SegmenterLike | null = nativeSegmenter()): Graphemes {
  const split = segmenter ? (text: string) => Array.from(segmenter.segment(text), (part) => part.segment) : fallbackSplit;
  return {
    split,
    first: (text) => split(text)[0] ?? '',
  };
}
