/*
 * Checks the two pure functions behind the picture view: the CSS name that pairs a picture with
 * its place in the list, and the box of a whole picture inside an area. Neither needs a rendered
 * view, so plain strings and sizes go in and results are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { containedSize } from './kestro_expanded_image_view';
import { heroTransitionName } from './picture_flight';

describe('heroTransitionName', () => {
  // The two addresses differ in their last character alone, so a name built from just the path or
  // a shortened tag would collide.
  const tags = [
    'http://127.0.0.1:8080/api/objects/users%2Fu1%2Fuploads%2F1.png?token=abc',
    'http://127.0.0.1:8080/api/objects/users%2Fu1%2Fuploads%2F1.png?token=abd',
    '1 picture',
    '',
    '???',
  ];

  it('gives a name CSS accepts for any tag', () => {
    for (const tag of tags) expect(heroTransitionName(tag)).toMatch(/^kestro-hero-[A-Za-z0-9_-]+$/);
  });

  it('gives different tags different names and a tag always the same', () => {
    const names = tags.map(heroTransitionName);
    expect(new Set(names).size).toBe(tags.length);
    expect(heroTransitionName(tags[0])).toBe(names[0]);
  });
});

describe('containedSize', () => {
  it.each([
    [
      { width: 480, height: 320 },
      { width: 390, height: 844 },
      { width: 390, height: 260 },
    ],
    [
      { width: 300, height: 600 },
      { width: 390, height: 300 },
      { width: 150, height: 300 },
    ],
    // Small pictures are scaled up to fit, too.
    [
      { width: 10, height: 10 },
      { width: 390, height: 844 },
      { width: 390, height: 390 },
    ],
  ])('%o inside %o is %o', (natural, area, size) => {
    // The smaller ratio wins: 480 × 320 in 390 × 844 scales by min(0.8125, 2.6375), giving 390 ×
    // 260.
    expect(containedSize(natural, area)).toEqual(size);
  });

  it('is unknown before the picture or the area has a size', () => {
    expect(containedSize({ width: 0, height: 0 }, { width: 390, height: 844 })).toBeNull();
    expect(containedSize({ width: 10, height: 10 }, { width: 0, height: 844 })).toBeNull();
  });
});
