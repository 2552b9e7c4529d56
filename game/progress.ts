// Progress of the sync-and-launch road. Every step reports its own progress,
// from 0 to 1, on the `Progress` it is given (or on the parts it splits it
// into); where a step's 0 to 1 lands on the road is the road's business: one
// table of ranges in game/playRoad.ts.
import type { ProgressUpdate } from '../contract/records.ts';

/** Where progress updates go: the one shape of a progress callback. */
export type OnProgress = (update: ProgressUpdate) => void;

/** A step's progress reporter. */
export interface Progress {
  /** A French label at `fraction` of the step, from 0 (starting) to 1. */
  report(label: string, fraction: number): void;
  /** A French label once the step is done: at the very end of its range. */
  done(label: string): void;
  /** Consecutive parts of the step, in order, each its weight's share of it (the weights add up to 1). */
  parts(weights: readonly number[]): Progress[];
}

/** A range of a larger progress: where 0 and 1 of a step land. */
export type Range = readonly [from: number, to: number];

/**
 * The progress of a step whose 0 to 1 lands on `range` of `sink`: a fraction
 * f at from + f × width, `done` exactly at `to`. The width is taken to the
 * millionth, as ranges are written (0.91 to 0.95 is 0.04 wide, not
 * 0.0399999…), so that a fraction lands where the table says.
 */
export function progressOn(sink: OnProgress, range: Range = [0, 1]): Progress {
  const [from, to] = range;
  return reporter(sink, from, Math.round((to - from) * 1e6) / 1e6, to);
}

/** A progress that goes nowhere. */
export const noProgress: Progress = progressOn(() => {});

function reporter(sink: OnProgress, from: number, width: number, to: number): Progress {
  return {
    report: (label, fraction) => sink({ label, progress: from + fraction * width }),
    done: (label) => sink({ label, progress: to }),
    parts(weights) {
      let start = from;
      return weights.map((weight) => {
        const share = weight * width;
        const part = reporter(sink, start, share, start + share);
        start += share;
        return part;
      });
    },
  };
}

/**
 * One progress heard by every listener of `listeners` (which may grow while
 * the step runs). A listener that fails is passed over: a display never
 * stops the step it shows.
 */
export function fanOut(listeners: ReadonlySet<Progress>): Progress {
  const toEach = (tell: (listener: Progress) => void) => {
    for (const listener of listeners) {
      try {
        tell(listener);
      } catch {
        // Passed over.
      }
    }
  };
  return {
    report: (label, fraction) => toEach((l) => l.report(label, fraction)),
    done: (label) => toEach((l) => l.done(label)),
    parts: (weights) =>
      weights.map((_, k) => fanOut(new Set([...listeners].map((l) => l.parts(weights)[k]!)))),
  };
}
