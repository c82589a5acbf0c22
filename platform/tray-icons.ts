// pelk's tray artwork, drawn in code: the app mark (a "p" in a rounded square) as an outline
// glyph, five busy frames where a gap runs round the square, and a red "!" badge for a failed
// update. Rendered as ARGB32 pixmaps (the form tray hosts take) in the sizes panels ask for.

/** Which picture: the idle mark, or busy frame 0 to 4. */
export type TrayArt = { kind: "idle" } | { kind: "busy"; frame: number };

export type TrayPixmap = [width: number, height: number, argb: Buffer];

export const TRAY_PIXMAP_SIZES = [16, 22, 24, 32, 48] as const;
const BUSY_FRAMES = 5;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
/** The glyph on a light panel, on a dark one, and the failure badge. */
const GLYPH_ON_LIGHT: Rgb = [0x1f, 0x23, 0x28];
const GLYPH_ON_DARK: Rgb = [0xf0, 0xf2, 0xf5];
const BADGE: Rgb = [0xe5, 0x48, 0x4d];
const BADGE_MARK: Rgb = [0xff, 0xff, 0xff];

/**
 * The picture of an image name the tray was given ("tray-template", "tray-template-busy-3", with
 * or without a folder and ".png"); a name it does not know shows the idle mark.
 */
export function parseTrayImageName(name: string): TrayArt {
  const base =
    name
      .split(/[\\/]/)
      .pop()
      ?.replace(/\.png$/i, "") ?? "";
  const busy = /-busy-(\d+)$/.exec(base);
  if (!busy) return { kind: "idle" };
  return { kind: "busy", frame: Number(busy[1]) % BUSY_FRAMES };
}

// The drawing, on a 16 by 16 grid.
function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

function roundedSquareDistance(x: number, y: number): number {
  // Signed distance to a square of half-side 6.5 round the centre, corners of radius 3.5.
  const qx = Math.abs(x - 8) - 6.5 + 3.5;
  const qy = Math.abs(y - 8) - 6.5 + 3.5;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - 3.5;
}

/** Whether the point lies in the busy gap of this frame (a fifth of a turn, moving clockwise). */
function inBusyGap(x: number, y: number, frame: number): boolean {
  const turn = (Math.atan2(y - 8, x - 8) / (2 * Math.PI) + 1.25) % 1;
  const start = frame / BUSY_FRAMES;
  return turn >= start && turn < start + 0.16;
}

function inGlyph(x: number, y: number, art: TrayArt, badge: boolean): boolean {
  if (badge && Math.hypot(x - 12.2, y - 12.2) < 4.6) return false;
  const outline = Math.abs(roundedSquareDistance(x, y)) < 0.75;
  if (outline) return art.kind !== "busy" || !inBusyGap(x, y, art.frame);
  const stem = distanceToSegment(x, y, 6, 5, 6, 12.6) < 0.8;
  const bowl = Math.abs(Math.hypot(x - 8.1, y - 7.3) - 2.2) < 0.75 && x >= 6;
  return stem || bowl;
}

/** Badge colour, mark colour, or nothing at this point. */
function badgeAt(x: number, y: number): Rgb | null {
  if (Math.hypot(x - 12.2, y - 12.2) >= 3.7) return null;
  const bar = distanceToSegment(x, y, 12.2, 10.2, 12.2, 12.5) < 0.6;
  const dot = Math.hypot(x - 12.2, y - 14.1) < 0.6;
  return bar || dot ? BADGE_MARK : BADGE;
}

function renderOne(size: number, art: TrayArt, dark: boolean, badge: boolean): TrayPixmap {
  const pixels = Buffer.alloc(size * size * 4);
  const glyph = dark ? GLYPH_ON_DARK : GLYPH_ON_LIGHT;
  const scale = 16 / size;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (column + (sx + 0.5) / SAMPLES) * scale;
          const y = (row + (sy + 0.5) / SAMPLES) * scale;
          const colour =
            (badge ? badgeAt(x, y) : null) ?? (inGlyph(x, y, art, badge) ? glyph : null);
          if (!colour) continue;
          alpha += 1;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
        }
      }
      const offset = (row * size + column) * 4;
      if (alpha === 0) continue;
      // Network byte order: alpha, red, green, blue; colours not premultiplied.
      pixels[offset] = Math.round((alpha / (SAMPLES * SAMPLES)) * 255);
      pixels[offset + 1] = Math.round(red / alpha);
      pixels[offset + 2] = Math.round(green / alpha);
      pixels[offset + 3] = Math.round(blue / alpha);
    }
  }
  return [size, size, pixels];
}

const cache = new Map<string, TrayPixmap[]>();

/**
 * The pixmaps of a picture in every size: a light glyph for a dark panel, a dark one for a light
 * panel, with the failure badge when asked. Rendered once and kept.
 */
export function renderTrayPixmaps(
  art: TrayArt,
  options: { dark: boolean; failed: boolean },
): TrayPixmap[] {
  const key = `${art.kind}:${art.kind === "busy" ? art.frame : 0}:${options.dark}:${options.failed}`;
  let pixmaps = cache.get(key);
  if (!pixmaps) {
    pixmaps = TRAY_PIXMAP_SIZES.map((size) => renderOne(size, art, options.dark, options.failed));
    cache.set(key, pixmaps);
  }
  return pixmaps;
}
