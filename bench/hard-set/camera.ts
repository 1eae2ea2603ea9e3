// A camera photographing a label: the scene's geometry, its light, the lens, the sensor and the
// camera's tone curve, in that order, as a phone's camera makes a frame. Everything up to the lens
// is rendered once, without noise, in linear light; each frame then adds fresh sensor noise and a
// little hand shake, and goes through the tone curve to 8 bits.
import type { Pixels } from '../../src/platform/scanner/worker/image';
import type { Label } from './labels';
import { Random } from './random';

/** Red, green and blue, linear, 0 to 1: a reflectance, or a light's strength. */
export type Rgb = readonly [number, number, number];

/** Where the label is and how it is turned, as seen from the camera. */
export interface Placement {
  /** Where the middle of the code lands in the frame, in pixels. */
  readonly centreX: number;
  readonly centreY: number;
  /** Pixels a module measures in the middle of the code, as if seen straight on. */
  readonly pitch: number;
  /** Turn in the image plane, radians. */
  readonly roll: number;
  /** Tilt away from the camera, radians, about an axis in the label's plane at `tiltAxis` radians. */
  readonly tilt: number;
  readonly tiltAxis: number;
  /**
   * 0 for a flat label; otherwise the radius of the can or bottle it is wrapped around, in modules,
   * its axis along the label's height.
   */
  readonly curveRadius: number;
}

/** A bright reflection of a lamp on a glossy label, in frame pixels. */
export interface Glare {
  readonly x: number;
  readonly y: number;
  readonly radiusX: number;
  readonly radiusY: number;
  readonly angle: number;
  /** How much light it adds at its middle, in times the light paper sends back. */
  readonly peak: number;
}

export interface Lighting {
  /** The light falls off across the code by this ratio, brightest to darkest, along `gradientAngle`. */
  readonly gradientRatio: number;
  readonly gradientAngle: number;
  /** A shadow's edge across the scene: the light in the shadow is `factor` of the light outside. */
  readonly shadow: {
    readonly angle: number;
    readonly offset: number;
    readonly factor: number;
    readonly softness: number;
  } | null;
  readonly glare: readonly Glare[];
  /** How much darker the frame's corners are than its middle, 0 to 1 (lens vignetting). */
  readonly vignette: number;
}

export interface Optics {
  /** The lens's own softness and the demosaicing's, a Gaussian's sigma in pixels. */
  readonly sharpness: number;
  /**
   * Light scattered in the lens and spilt between photosites, which a bright screen in a dark room
   * shows as a glow around it: the share of all light spread evenly over a disc of `radius` pixels.
   */
  readonly bloom?: { readonly share: number; readonly radius: number };
  /** Radius in pixels of the circle a point out of focus spreads into. */
  readonly defocus: number;
  /** Length in pixels of the streak a point draws while the shutter is open, and its direction. */
  readonly motionLength: number;
  readonly motionAngle: number;
}

export interface Sensor {
  /** The light reaching the sensor, as a share of a well-lit scene: less light, more gain, more noise. */
  readonly light: number;
  /** The spread of the hand's movement from one frame to the next, in pixels. */
  readonly shake: number;
  /** The camera's exposure against its meter's choice, 1 as metered. */
  readonly exposureBias: number;
}

/** A label in view, where it is, and the colours it is printed in where it has none of its own. */
export interface Print {
  readonly label: Label;
  readonly placement: Placement;
  readonly paper: Rgb;
  readonly ink: Rgb;
}

export interface Shot {
  readonly width: number;
  readonly height: number;
  /** Paints the background's reflectance into the three planes, one value a pixel. */
  readonly paintBackground: (planes: Planes, width: number, height: number) => void;
  /** The label the shot is of: the glare and the light's fall-off are about it. */
  readonly label: Label | null;
  readonly placement: Placement;
  readonly paper: Rgb;
  readonly ink: Rgb;
  /** Other labels in view, drawn before the shot's own. */
  readonly others?: readonly Print[];
  readonly lighting: Lighting;
  readonly optics: Optics;
  readonly sensor: Sensor;
  /** Names the noise of the frames. */
  readonly seed: string;
}

/** Red, green and blue planes, one float a pixel, rows top to bottom. */
export type Planes = [Float32Array, Float32Array, Float32Array];

/** A photographed scene, ready to give frames. */
export interface Scene {
  readonly width: number;
  readonly height: number;
  /** Frame `index` of a stream: its own sensor noise, the hand moved a little since the one before. */
  frame(index: number): Pixels;
}

/** Electrons a pixel holds when full, and its read noise in electrons: a small phone sensor's. */
const FULL_WELL = 4500;
const READ_NOISE = 2.5;
/** The focal length, in pixels, as a share of the frame's longer side: a phone's main camera. */
const FOCAL = 0.95;
/** Subsamples a side, in each pixel the label covers. */
const SUBSAMPLES = 3;
/** The mean the camera's meter aims the middle of the frame at, in linear light. */
const METER_TARGET = 0.2;

export function photograph(shot: Shot): Scene {
  const { width, height } = shot;
  const planes: Planes = [
    new Float32Array(width * height),
    new Float32Array(width * height),
    new Float32Array(width * height),
  ];
  shot.paintBackground(planes, width, height);
  for (const other of shot.others ?? []) drawLabel(shot, planes, other);
  const { label, placement, paper, ink } = shot;
  const labelMask = label ? drawLabel(shot, planes, { label, placement, paper, ink }) : null;
  light(shot, planes, labelMask);
  const exposure = (shot.sensor.exposureBias * METER_TARGET) / meteredMean(planes, width, height);
  for (const plane of planes) {
    for (let i = 0; i < plane.length; i++) plane[i] = plane[i]! * exposure;
    blurGaussian(plane, width, height, shot.optics.sharpness);
    if (shot.optics.bloom) addBloom(plane, width, height, shot.optics.bloom);
    if (shot.optics.defocus >= 0.5) blurDisk(plane, width, height, shot.optics.defocus);
    if (shot.optics.motionLength >= 1)
      blurMotion(plane, width, height, shot.optics.motionLength, shot.optics.motionAngle);
  }
  return sensorFrames(planes, width, height, shot.sensor, shot.seed);
}

/** The camera-to-label transform: the label's middle at distance, turned by roll, then by tilt. */
function poseOf(shot: Shot, { label, placement }: Print) {
  const focal = FOCAL * Math.max(shot.width, shot.height);
  const distance = focal / placement.pitch;
  const centre = [
    ((placement.centreX - shot.width / 2) / focal) * distance,
    ((placement.centreY - shot.height / 2) / focal) * distance,
    distance,
  ] as const;
  // Rotation matrix, row-major: tilt about the axis (cos a, sin a, 0) after roll about z.
  const [ax, ay] = [Math.cos(placement.tiltAxis), Math.sin(placement.tiltAxis)];
  const [c, s] = [Math.cos(placement.tilt), Math.sin(placement.tilt)];
  const tilt = [
    c + ax * ax * (1 - c),
    ax * ay * (1 - c),
    ay * s,
    ax * ay * (1 - c),
    c + ay * ay * (1 - c),
    -ax * s,
    -ay * s,
    ax * s,
    c,
  ];
  const [cr, sr] = [Math.cos(placement.roll), Math.sin(placement.roll)];
  const roll = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const rotation = multiply(tilt, roll);
  // The code's middle on the paper is the label's origin.
  const originU = label.code.x + label.code.width / 2;
  const originV = label.code.y + label.code.height / 2;
  return { focal, centre, rotation, originU, originV };
}

function multiply(a: number[], b: number[]): number[] {
  const out: number[] = [];
  for (let row = 0; row < 3; row++)
    for (let column = 0; column < 3; column++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += a[row * 3 + k]! * b[k * 3 + column]!;
      out.push(sum);
    }
  return out;
}

/**
 * Draws a label over what is drawn already, each pixel the mean of its subsamples, and returns how
 * much of each pixel the label covers. A label on a can is lit less towards its edges, as it turns away.
 */
function drawLabel(shot: Shot, planes: Planes, print: Print): Float32Array {
  const { width, height } = shot;
  const { label } = print;
  const { focal, centre, rotation: m, originU, originV } = poseOf(shot, print);
  const radius = print.placement.curveRadius;
  // The camera's position in the label's frame, and a ray's direction turned into it: R transposed.
  const [px, py, pz] = centre;
  const ox = -(m[0]! * px + m[3]! * py + m[6]! * pz);
  const oy = -(m[1]! * px + m[4]! * py + m[7]! * pz);
  const oz = -(m[2]! * px + m[5]! * py + m[8]! * pz);
  // Light comes from above the camera; the shading of a curved label follows its normal.
  const lightDirection = [0.25, -0.45, -1].map((v, _, all) => v / Math.hypot(...all)) as [
    number,
    number,
    number,
  ];
  // The light the middle of the label catches, where its normal points back at the camera.
  const frontLambert = Math.max(
    0.2,
    -(m[2]! * lightDirection[0] + m[5]! * lightDirection[1] + m[8]! * lightDirection[2]),
  );
  const halfWidth = label.width / 2;

  /** Whether the ray through (x, y) meets the paper; if so, `out` gets the point (u, v) and the light's share there. */
  const hit = (x: number, y: number, out: number[]): boolean => {
    const rx = (x - width / 2) / focal;
    const ry = (y - height / 2) / focal;
    const dx = m[0]! * rx + m[3]! * ry + m[6]!;
    const dy = m[1]! * rx + m[4]! * ry + m[7]!;
    const dz = m[2]! * rx + m[5]! * ry + m[8]!;
    let u: number;
    let v: number;
    let shade = 1;
    if (radius === 0) {
      if (dz <= 1e-9) return false;
      const t = -oz / dz;
      u = ox + t * dx;
      v = oy + t * dy;
    } else {
      const a = dx * dx + dz * dz;
      const b = 2 * (ox * dx + (oz - radius) * dz);
      const c = ox * ox + (oz - radius) * (oz - radius) - radius * radius;
      const discriminant = b * b - 4 * a * c;
      if (discriminant < 0) return false;
      const t = (-b - Math.sqrt(discriminant)) / (2 * a);
      const sx = ox + t * dx;
      const sz = oz + t * dz;
      u = radius * Math.atan2(sx, radius - sz);
      v = oy + t * dy;
      if (Math.abs(u) > halfWidth) return false;
      // The surface normal, in the camera's frame, against the light.
      const nx = sx / radius;
      const nz = (sz - radius) / radius;
      const wx = m[0]! * nx + m[2]! * nz;
      const wy = m[3]! * nx + m[5]! * nz;
      const wz = m[6]! * nx + m[8]! * nz;
      const lambert = Math.max(0, wx * lightDirection[0] + wy * lightDirection[1] + wz * lightDirection[2]);
      shade = 0.3 + (0.7 * lambert) / frontLambert;
    }
    u += originU;
    v += originV;
    if (u < 0 || v < 0 || u >= label.width || v >= label.height) return false;
    out[0] = u;
    out[1] = v;
    out[2] = shade;
    return true;
  };

  // The label's outline in the frame, from points along its edge.
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  const steps = 64;
  for (let k = 0; k <= steps; k++) {
    for (const [u, v] of [
      [(label.width * k) / steps, 0],
      [(label.width * k) / steps, label.height],
      [0, (label.height * k) / steps],
      [label.width, (label.height * k) / steps],
    ] as const) {
      const lu = u - originU;
      const lv = v - originV;
      let lx = lu;
      let lz = 0;
      if (radius > 0) {
        lx = radius * Math.sin(lu / radius);
        lz = radius * (1 - Math.cos(lu / radius));
      }
      const wx = px + m[0]! * lx + m[1]! * lv + m[2]! * lz;
      const wy = py + m[3]! * lx + m[4]! * lv + m[5]! * lz;
      const wz = pz + m[6]! * lx + m[7]! * lv + m[8]! * lz;
      if (wz <= 0) continue;
      const x = (focal * wx) / wz + width / 2;
      const y = (focal * wy) / wz + height / 2;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const x0 = Math.max(0, Math.floor(left) - 2);
  const x1 = Math.min(width - 1, Math.ceil(right) + 2);
  const y0 = Math.max(0, Math.floor(top) - 2);
  const y1 = Math.min(height - 1, Math.ceil(bottom) + 2);

  const mask = new Float32Array(width * height);
  const point = [0, 0, 1];
  const [red, green, blue] = planes;
  const samples = SUBSAMPLES * SUBSAMPLES;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let covered = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          if (!hit(x + (sx + 0.5) / SUBSAMPLES, y + (sy + 0.5) / SUBSAMPLES, point)) continue;
          covered++;
          const colour =
            label.paint?.(point[0]!, point[1]!) ??
            (label.ink(point[0]!, point[1]!) ? print.ink : print.paper);
          r += colour[0] * point[2]!;
          g += colour[1] * point[2]!;
          b += colour[2] * point[2]!;
        }
      }
      if (covered === 0) continue;
      const i = y * width + x;
      const outside = (samples - covered) / samples;
      red[i] = red[i]! * outside + r / samples;
      green[i] = green[i]! * outside + g / samples;
      blue[i] = blue[i]! * outside + b / samples;
      mask[i] = covered / samples;
    }
  }
  return mask;
}

/** The scene's light: vignetting, the fall-off across the code, a shadow, and glare on the label. */
function light(shot: Shot, planes: Planes, labelMask: Float32Array | null): void {
  const { width, height, lighting, placement } = shot;
  const codeSize = shot.label
    ? placement.pitch * Math.max(shot.label.code.width, shot.label.code.height)
    : width / 2;
  const [gx, gy] = [Math.cos(lighting.gradientAngle), Math.sin(lighting.gradientAngle)];
  const logRatio = Math.log(lighting.gradientRatio);
  const halfDiagonal = Math.hypot(width, height) / 2;
  const paperLevel = (shot.paper[0] + shot.paper[1] + shot.paper[2]) / 3;
  const glare = lighting.glare.map((spot) => ({
    ...spot,
    cos: Math.cos(spot.angle),
    sin: Math.sin(spot.angle),
  }));
  const [red, green, blue] = planes;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const across = ((x - placement.centreX) * gx + (y - placement.centreY) * gy) / codeSize;
      let level = Math.exp(-logRatio * Math.max(-0.5, Math.min(0.5, across)));
      const r2 = ((x - width / 2) ** 2 + (y - height / 2) ** 2) / (halfDiagonal * halfDiagonal);
      level *= 1 - lighting.vignette * r2;
      const { shadow } = lighting;
      if (shadow) {
        const side =
          (x - placement.centreX) * Math.cos(shadow.angle) +
          (y - placement.centreY) * Math.sin(shadow.angle) -
          shadow.offset;
        const t = Math.max(0, Math.min(1, side / shadow.softness + 0.5));
        level *= shadow.factor + (1 - shadow.factor) * t * t * (3 - 2 * t);
      }
      red[i] = red[i]! * level;
      green[i] = green[i]! * level;
      blue[i] = blue[i]! * level;
      const covered = labelMask?.[i] ?? 0;
      if (covered > 0) {
        let added = 0;
        for (const spot of glare) {
          const dx = x - spot.x;
          const dy = y - spot.y;
          const along = (dx * spot.cos + dy * spot.sin) / spot.radiusX;
          const sideways = (-dx * spot.sin + dy * spot.cos) / spot.radiusY;
          const squaredDistance = along * along + sideways * sideways;
          if (squaredDistance < 9) added += spot.peak * Math.exp(-squaredDistance * 1.5);
        }
        if (added > 0) {
          const specular = added * paperLevel * covered * level;
          red[i] = red[i]! + specular;
          green[i] = green[i]! + specular;
          blue[i] = blue[i]! + specular;
        }
      }
    }
  }
}

/** The mean light of the middle of the frame, the middle weighed most, as a camera's meter reads it. */
function meteredMean(planes: Planes, width: number, height: number): number {
  let sum = 0;
  let weights = 0;
  const [red, green, blue] = planes;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const dx = (x - width / 2) / (width / 2);
      const dy = (y - height / 2) / (height / 2);
      const weight = Math.exp(-2 * (dx * dx + dy * dy));
      const i = y * width + x;
      sum += weight * (0.2126 * red[i]! + 0.7152 * green[i]! + 0.0722 * blue[i]!);
      weights += weight;
    }
  }
  return Math.max(1e-3, sum / weights);
}

function blurGaussian(plane: Float32Array, width: number, height: number, sigma: number): void {
  if (sigma < 0.2) return;
  const reach = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, k) =>
    Math.exp(-((k - reach) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = Float32Array.from(kernel, (w) => w / total);
  const line = new Float32Array(Math.max(width, height));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) {
        const xx = x + k < 0 ? 0 : x + k >= width ? width - 1 : x + k;
        sum += weights[k + reach]! * plane[row + xx]!;
      }
      line[x] = sum;
    }
    plane.set(line.subarray(0, width), row);
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        sum += weights[k + reach]! * plane[yy * width + x]!;
      }
      line[y] = sum;
    }
    for (let y = 0; y < height; y++) plane[y * width + x] = line[y]!;
  }
}

/** Bloom: `share` of the plane's light taken from each point and spread over a disc around it. */
function addBloom(
  plane: Float32Array,
  width: number,
  height: number,
  { share, radius }: { share: number; radius: number },
): void {
  const halo = plane.slice();
  blurDisk(halo, width, height, radius);
  for (let i = 0; i < plane.length; i++) plane[i] = plane[i]! * (1 - share) + halo[i]! * share;
}

/** Defocus: each point spread evenly over a disc of `radius` pixels, summed row by row. */
function blurDisk(plane: Float32Array, width: number, height: number, radius: number): void {
  const reach = Math.floor(radius);
  const prefix = new Float64Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    const row = y * (width + 1);
    for (let x = 0; x < width; x++) {
      sum += plane[y * width + x]!;
      prefix[row + x + 1] = sum;
    }
  }
  const spans = Array.from({ length: 2 * reach + 1 }, (_, k) =>
    Math.floor(Math.sqrt(Math.max(0, radius * radius - (k - reach) ** 2)) + 0.5),
  );
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let k = -reach; k <= reach; k++) {
        const yy = y + k < 0 ? 0 : y + k >= height ? height - 1 : y + k;
        const span = spans[k + reach]!;
        const from = Math.max(0, x - span);
        const to = x + span >= width ? width - 1 : x + span;
        const row = yy * (width + 1);
        sum += prefix[row + to + 1]! - prefix[row + from]!;
        count += to - from + 1;
      }
      plane[y * width + x] = sum / count;
    }
  }
}

/** Motion blur: each point smeared evenly along a line of `length` pixels. */
function blurMotion(plane: Float32Array, width: number, height: number, length: number, angle: number): void {
  const taps = Math.ceil(length) + 1;
  const source = plane.slice();
  plane.fill(0);
  const weight = 1 / taps;
  for (let k = 0; k < taps; k++) {
    const along = (k / (taps - 1) - 0.5) * length;
    const sx = along * Math.cos(angle);
    const sy = along * Math.sin(angle);
    const ix = Math.floor(sx);
    const iy = Math.floor(sy);
    const fx = sx - ix;
    const fy = sy - iy;
    const w00 = (1 - fx) * (1 - fy) * weight;
    const w10 = fx * (1 - fy) * weight;
    const w01 = (1 - fx) * fy * weight;
    const w11 = fx * fy * weight;
    for (let y = 0; y < height; y++) {
      const y0 = Math.min(height - 1, Math.max(0, y + iy)) * width;
      const y1 = Math.min(height - 1, Math.max(0, y + iy + 1)) * width;
      const out = y * width;
      for (let x = 0; x < width; x++) {
        const x0 = x + ix < 0 ? 0 : x + ix >= width ? width - 1 : x + ix;
        const x1 = x + ix + 1 < 0 ? 0 : x + ix + 1 >= width ? width - 1 : x + ix + 1;
        plane[out + x] =
          plane[out + x]! +
          w00 * source[y0 + x0]! +
          w10 * source[y0 + x1]! +
          w01 * source[y1 + x0]! +
          w11 * source[y1 + x1]!;
      }
    }
  }
}

/** Standard normal numbers, drawn once: each frame reads them from a place and at a stride of its own. */
const NORMALS = (() => {
  const random = new Random('sensor noise');
  const values = new Float32Array(1 << 20);
  for (let i = 0; i < values.length; i++) values[i] = random.normal();
  return values;
})();

/** The camera's tone curve, linear light to 8 bits, in 4096 steps: sRGB's with a little more contrast. */
const TONE = (() => {
  const table = new Uint8ClampedArray(4097);
  for (let i = 0; i <= 4096; i++) {
    const linear = i / 4096;
    const srgb = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
    const curved = 0.75 * srgb + 0.25 * srgb * srgb * (3 - 2 * srgb);
    table[i] = Math.round(3 + 250 * curved);
  }
  return table;
})();

/** The frames of a stream from the noiseless image in `planes`. */
function sensorFrames(planes: Planes, width: number, height: number, sensor: Sensor, seed: string): Scene {
  const electrons = FULL_WELL * sensor.light;
  const shakes: [number, number][] = [[0, 0]];
  const shakeRandom = Random.of(seed, 'shake');
  const offsetOf = (index: number): [number, number] => {
    while (shakes.length <= index) {
      const [x, y] = shakes.at(-1) as [number, number];
      const clamp = (value: number) => Math.max(-3, Math.min(3, value));
      shakes.push([
        clamp(x + shakeRandom.normal() * sensor.shake),
        clamp(y + shakeRandom.normal() * sensor.shake),
      ]);
    }
    return shakes[index] as [number, number];
  };
  // The noise's spread at each level of signal, in 4096 steps: shot noise and read noise, in electrons.
  const spread = new Float32Array(4097);
  for (let level = 0; level <= 4096; level++)
    spread[level] = Math.sqrt((level / 4096) * electrons + READ_NOISE * READ_NOISE) / electrons;
  const [red, green, blue] = planes;
  const mask = NORMALS.length - 1;
  /** One channel's value at the sensor, saturated at full, `normal` scaled to its noise, through the tone curve. */
  const expose = (signal: number, normal: number): number => {
    const clipped = Math.min(1, Math.max(0, signal));
    const noisy = clipped + spread[(clipped * 4096) | 0]! * normal;
    return TONE[noisy <= 0 ? 0 : noisy >= 1 ? 4096 : (noisy * 4096) | 0]!;
  };
  return {
    width,
    height,
    frame(index) {
      const random = Random.of(seed, 'frame', index);
      const data = new Uint8ClampedArray(width * height * 4);
      const [shiftX, shiftY] = offsetOf(index);
      const ix = Math.floor(shiftX);
      const iy = Math.floor(shiftY);
      const fx = shiftX - ix;
      const fy = shiftY - iy;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      let at = random.int(0, mask);
      const stride = 2 * random.int(1, 5000) + 1;
      for (let y = 0; y < height; y++) {
        const row0 = Math.min(height - 1, Math.max(0, y + iy)) * width;
        const row1 = Math.min(height - 1, Math.max(0, y + iy + 1)) * width;
        let out = y * width * 4;
        for (let x = 0; x < width; x++) {
          const x0 = x + ix < 0 ? 0 : x + ix >= width ? width - 1 : x + ix;
          const x1 = x + ix + 1 < 0 ? 0 : x + ix + 1 >= width ? width - 1 : x + ix + 1;
          const a = row0 + x0;
          const b = row0 + x1;
          const c = row1 + x0;
          const d = row1 + x1;
          at = (at + stride) & mask;
          data[out] = expose(w00 * red[a]! + w10 * red[b]! + w01 * red[c]! + w11 * red[d]!, NORMALS[at]!);
          at = (at + stride) & mask;
          data[out + 1] = expose(
            w00 * green[a]! + w10 * green[b]! + w01 * green[c]! + w11 * green[d]!,
            NORMALS[at]!,
          );
          at = (at + stride) & mask;
          data[out + 2] = expose(
            w00 * blue[a]! + w10 * blue[b]! + w01 * blue[c]! + w11 * blue[d]!,
            NORMALS[at]!,
          );
          data[out + 3] = 255;
          out += 4;
        }
      }
      return { data, width, height };
    },
  };
}
