/*
 * Changes one theme by replacing a nested style and setting a nested colour, then checks that a
 * second read still holds the original values.
 */
import { AppTheme } from './theme';

describe('AppTheme.darkTheme', () => {
  it('is a new theme on every read, so one screen adjusting its copy changes no other', () => {
    const first = AppTheme.darkTheme;
    first.appBar.title = { ...first.appBar.title, color: 'red' };
    first.colorScheme.primary = 'red';
    const second = AppTheme.darkTheme;
    expect(second).not.toBe(first);
    expect(second.appBar.title.color).toBe('#FFFFFF');
    expect(second.colorScheme.primary).toBe('#E94560');
  });
});
