// Glossy 1-D labels: crinkled pouches, whose folds shift the bars on one side against the other
// and catch the lamp in thin streaks, and curved bottles and cans with a specular stripe down their
// length. Their grades are fixed, as the rest of the hard set's: passes are tuned against them.
import type { Glare, Shot } from './camera';
import type { Label } from './labels';
import { Random } from './random';

/** The group the glossy scenes form in the hard set. */
export const GLOSS = 'gloss';

/** Scenes at each grade: pouches and bottles in turn, EAN-13, UPC-A and Code 128 in turn. */
export const GLOSS_SCENES_PER_GRADE = 12;

/**
 * Each grade's strength: `folds` across a pouch, each shifting the bars beyond it by up to `shift`
 * modules; `streaks` of specular light along folds or down a bottle, `peak` times the paper's light
 * at their brightest; a bottle's label wraps `wrap` radians of its round.
 */
export const GLOSS_GRADES = [
  { folds: 2, shift: 0.35, streaks: 2, peak: 1.5, wrap: 0.6 },
  { folds: 4, shift: 0.7, streaks: 3, peak: 2.5, wrap: 0.9 },
  { folds: 6, shift: 1.1, streaks: 4, peak: 4, wrap: 1.2 },
] as const;

/** A fold of a pouch, in the paper's modules: a line through (u, v) at `angle`, and how far it shifts what lies beyond. */
interface Fold {
  readonly u: number;
  readonly v: number;
  readonly angle: number;
  readonly shift: number;
  /** Modules over which the shift builds up: a soft crease or a sharp one. */
  readonly width: number;
}

/** `label` crinkled by `folds`: the print beyond each fold slides along the bars' run. */
function crinkled(label: Label, folds: readonly Fold[]): Label {
  const lines = folds.map((fold) => ({ ...fold, cos: Math.cos(fold.angle), sin: Math.sin(fold.angle) }));
  return {
    ...label,
    ink(u, v) {
      let shifted = u;
      for (const fold of lines) {
        const side = (u - fold.u) * -fold.sin + (v - fold.v) * fold.cos;
        const t = Math.max(0, Math.min(1, side / fold.width + 0.5));
        shifted += fold.shift * t * t * (3 - 2 * t);
      }
      return label.ink(shifted, v);
    },
  };
}

/**
 * `shot` of a 1-D label made glossy at `grade` (1 to 3): even-numbered scenes a crinkled pouch,
 * odd ones a bottle or can, drawn from `seed`.
 */
export function glossy(shot: Shot, grade: number, index: number, seed: string): Shot {
  const label = shot.label;
  if (!label) return shot;
  const random = Random.of(seed, 'gloss');
  const grading = GLOSS_GRADES[grade - 1]!;
  const { placement } = shot;
  const codeLength = label.code.width * placement.pitch;
  const codeHeight = label.code.height * placement.pitch;
  // A point of the paper, in modules from the code's middle, as it lands in the frame (tilt aside).
  const [cos, sin] = [Math.cos(placement.roll), Math.sin(placement.roll)];
  const inFrame = (du: number, dv: number) => ({
    x: placement.centreX + placement.pitch * (du * cos - dv * sin),
    y: placement.centreY + placement.pitch * (du * sin + dv * cos),
  });
  const streak = (du: number, dv: number, angle: number, length: number, thickness: number): Glare => ({
    ...inFrame(du, dv),
    radiusX: length,
    radiusY: thickness,
    angle: placement.roll + angle,
    peak: grading.peak * random.range(0.7, 1.2),
  });
  const glare: Glare[] = [];
  if (index % 2 === 0) {
    // A pouch: folds run mostly across the bars, at a slant, anywhere over the code.
    const folds: Fold[] = Array.from({ length: grading.folds }, () => ({
      u: label.code.x + random.range(0.1, 0.9) * label.code.width,
      v: label.code.y + random.range(0, 1) * label.code.height,
      angle: random.range(-0.6, 0.6) + (random.chance(0.5) ? 0 : Math.PI / 2),
      shift: random.sign() * random.range(0.4, 1) * grading.shift,
      width: random.range(0.5, 3),
    }));
    for (let k = 0; k < grading.streaks; k++) {
      const fold = folds[k % folds.length]!;
      const du = fold.u - (label.code.x + label.code.width / 2);
      const dv = fold.v - (label.code.y + label.code.height / 2);
      glare.push(
        streak(
          du,
          dv,
          fold.angle,
          random.range(0.3, 0.7) * codeLength,
          random.range(0.015, 0.05) * codeLength,
        ),
      );
    }
    return {
      ...shot,
      label: crinkled(label, folds),
      lighting: { ...shot.lighting, glare },
    };
  }
  // A bottle or can: the label wraps its round, the lamp a bright stripe down its length.
  for (let k = 0; k < Math.ceil(grading.streaks / 2); k++) {
    const du = random.range(-0.35, 0.35) * label.code.width;
    glare.push(
      streak(du, 0, Math.PI / 2, codeHeight * random.range(0.8, 1.5), random.range(0.02, 0.06) * codeLength),
    );
  }
  return {
    ...shot,
    placement: { ...placement, curveRadius: label.code.width / grading.wrap },
    lighting: { ...shot.lighting, glare },
  };
}
