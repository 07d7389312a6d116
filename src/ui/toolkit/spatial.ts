// Choice of the next control for a directional move, from rectangles alone.
//
// A candidate must lie in the direction: its near edge at or past the focused
// rectangle's far edge (less a slack of 30 % of the smaller extent, so that
// zoomed or slightly overlapping tiles still count) and its far edge beyond it.
// Candidates that overlap the focused rectangle on the perpendicular axis are
// "in the beam". The best in-beam candidate wins over the best out-of-beam one
// unless, for up and down, the latter ends before the former begins and scores
// better. The score is the gap along the axis plus PERP_WEIGHT times the gap
// across it; ties go to the smaller offset between centres.

import type { Direction } from './keys.ts';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const PERP_WEIGHT = 2;
const SLACK = 0.3;

interface Scored {
  index: number;
  major: number;
  farDistance: number;
  score: number;
  centreOffset: number;
}

/** Along-axis edges, sign-flipped for up and left so that "further" is always larger. */
function along(r: Rect, dir: Direction): [near: number, far: number] {
  switch (dir) {
    case 'down':
      return [r.top, r.bottom];
    case 'up':
      return [-r.bottom, -r.top];
    case 'right':
      return [r.left, r.right];
    case 'left':
      return [-r.right, -r.left];
  }
}

function across(r: Rect, dir: Direction): [lo: number, hi: number] {
  return dir === 'up' || dir === 'down' ? [r.left, r.right] : [r.top, r.bottom];
}

function better(a: Scored, b: Scored | null): boolean {
  return b === null || a.score < b.score || (a.score === b.score && a.centreOffset < b.centreOffset);
}

/** The part of `a` that lies inside `b`, or null when they do not overlap. */
export function intersectRects(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** Index of the best candidate for a move from `from` in `dir`, or -1 when none lies that way. */
export function pickCandidate(from: Rect, candidates: readonly Rect[], dir: Direction): number {
  const [fNear, fFar] = along(from, dir);
  const [fLo, fHi] = across(from, dir);
  const fCentre = (fLo + fHi) / 2;
  let inBeam: Scored | null = null;
  let outOfBeam: Scored | null = null;
  for (let index = 0; index < candidates.length; index++) {
    const r = candidates[index];
    const [near, far] = along(r, dir);
    const slack = SLACK * Math.min(fFar - fNear, far - near);
    if (near < fFar - slack || far <= fFar) continue;
    const [lo, hi] = across(r, dir);
    const overlap = Math.min(fHi, hi) - Math.max(fLo, lo);
    const major = Math.max(0, near - fFar);
    const s: Scored = {
      index,
      major,
      farDistance: far - fFar,
      score: major + (overlap > 0 ? 0 : -overlap * PERP_WEIGHT),
      centreOffset: Math.abs((lo + hi) / 2 - fCentre),
    };
    if (overlap > 0) {
      if (better(s, inBeam)) inBeam = s;
    } else if (better(s, outOfBeam)) {
      outOfBeam = s;
    }
  }
  if (inBeam === null) return outOfBeam?.index ?? -1;
  if (outOfBeam === null) return inBeam.index;
  // Across rows (up/down) an out-of-beam control that ends before the in-beam one
  // begins may still win on score; sideways the beam always wins.
  const vertical = dir === 'up' || dir === 'down';
  if (vertical && outOfBeam.farDistance <= inBeam.major && better(outOfBeam, inBeam)) return outOfBeam.index;
  return inBeam.index;
}
