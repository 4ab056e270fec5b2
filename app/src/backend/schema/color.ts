// A colour value of a record map, and its text form in documents.

import { colord, extend } from 'colord';
import namesPlugin from 'colord/plugins/names';

extend([namesPlugin]);

function byte(n: number): number {
  return Math.min(255, Math.max(0, Math.round(n)));
}

function pair(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** An sRGB colour with 8-bit channels; `a` is the alpha, 255 for opaque. */
export class Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;

  constructor(r: number, g: number, b: number, a = 255) {
    this.r = byte(r);
    this.g = byte(g);
    this.b = byte(b);
    this.a = byte(a);
    Object.freeze(this);
  }

  /**
   * Parses CSS colour text: hexadecimal, rgb()/rgba(), hsl()/hsla() or a
   * colour keyword. Throws a TypeError for anything else.
   */
  static parse(text: string): Color {
    const parsed = colord(text.trim());
    if (!parsed.isValid()) throw new TypeError(`Not a CSS colour: "${text}"`);
    const { r, g, b, a } = parsed.rgba;
    return new Color(r, g, b, a * 255);
  }

  /**
   * "#rrggbb", with "aa" added when not opaque, lower-case; "#rgb" or "#rgba"
   * when every pair (the opaque alpha "ff" included) is two equal digits.
   */
  toHex(): string {
    const pairs = [this.r, this.g, this.b, this.a].map(pair);
    if (pairs.every((p) => p[0] === p[1])) {
      const short = pairs.map((p) => p[0]);
      return `#${short.slice(0, 3).join('')}${this.a === 255 ? '' : short[3]}`;
    }
    return `#${pairs.slice(0, 3).join('')}${this.a === 255 ? '' : pairs[3]}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Color &&
      other.r === this.r &&
      other.g === this.g &&
      other.b === this.b &&
      other.a === this.a
    );
  }

  toString(): string {
    return `Color(${this.toHex()})`;
  }
}
