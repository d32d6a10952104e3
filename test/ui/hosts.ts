import { screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * The rendered native elements of one type ("Modal", "RCTScrollView", …), for what a test must
 * reach that no accessible query finds (a prop the user cannot see, a system callback).
 */
export function hostsOfType(type: string, root: TestInstance = screen.container): TestInstance[] {
  return root.queryAll((node) => node.type === type);
}

/** The one rendered native element of `type`; fails when there is none or more than one. */
export function hostOfType(type: string, root?: TestInstance): TestInstance {
  const found = hostsOfType(type, root);
  if (found.length !== 1) throw new Error(`expected one ${type}, found ${found.length}`);
  return found[0]!;
}

/**
 * The rendered native elements that carry the prop `name`, outermost first, for elements no
 * type tells apart: a gesture detector ("handlerTags"), the view that takes a layout ("onLayout").
 */
export function hostsWithProp(name: string, root: TestInstance = screen.container): TestInstance[] {
  return root.queryAll((node) => node.props[name] !== undefined);
}
