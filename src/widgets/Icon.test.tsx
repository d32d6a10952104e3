/*
 * Checks the icon outlines as data, then one rendered icon as the host elements it becomes, down
 * to the path and colour given to the SVG.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { hostOfType, hostsWithProp } from '../../test/ui/hosts';
import { Icon } from './Icon';
import { ICON_PATHS, ICON_VIEWBOX_SIDE } from './iconPaths';

describe('Icon', () => {
  it('has, for every name, an outline that lies inside the square', () => {
    for (const [name, d] of Object.entries(ICON_PATHS)) {
      // Reads each number as a coordinate, which suits absolute path commands; a relative step
      // such as `-2` would count as outside.
      const outside = d.match(/-?\d+(\.\d+)?/g)!.filter((n) => +n < 0 || +n > ICON_VIEWBOX_SIDE);
      // The name stands on both sides so that a failure tells which icon it is.
      expect({ name, outside }).toEqual({ name, outside: [] });
    }
  });

  it('draws its outline at its size in its colour, hidden from screen readers', async () => {
    await render(<Icon name="check" size={20} color="#FF0000" />);
    const [root] = hostsWithProp('dataSet');
    expect(root!.props).toMatchObject({
      accessible: false,
      'aria-hidden': true,
      importantForAccessibility: 'no',
      dataSet: { icon: 'check' },
    });
    expect(StyleSheet.flatten(root!.props.style)).toEqual({ width: 20, height: 20 });
    expect(hostOfType('RNSVGSvgViewAndroid').props.color).toBe('#FF0000');
    expect(hostOfType('RNSVGPath').props.d).toBe(ICON_PATHS.check);
  });
});
