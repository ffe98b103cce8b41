/*
 * Checks how icon names used in the app resolve, including a name the table lacks, and that the
 * CSS image can be decoded back to the icon's markup.
 */
import { time } from 'ionicons/icons';

import { iconImage, iconName } from './icons';

describe('icon table', () => {
  it.each([
    ['list-box', 'list'],
    ['md-close', 'close'],
    ['logo-googleplus', 'logo-google'],
    ['time', 'time'],
    ['not-in-the-table', 'not-in-the-table'],
  ])('names %s as %s', (used, current) => {
    expect(iconName(used)).toBe(current);
  });

  it('gives an icon as a CSS image that holds its SVG markup', () => {
    const image = iconImage('time');
    const match = /^url\("data:image\/svg\+xml,([^"]*)"\)$/.exec(image);

    expect(match).not.toBeNull();
    // The markup is whatever follows the first comma of the icon's data URL.
    expect(decodeURIComponent(match![1])).toBe(time.slice(time.indexOf(',') + 1));
    expect(iconImage('not-in-the-table')).toBe('none');
  });
});
