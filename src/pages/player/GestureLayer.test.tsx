/*
 * Feeds drags to startDrag and moveDrag as plain calls, with no component rendered and a fake
 * engine as the player. Each case gives a start point and the finger's later points, then compares
 * the feedback texts, the drag's state and what reached the engine. Successive moves change one
 * DragState in place, so the order of the points matters.
 */
import { FakeEngine } from '../../../test/fakeEngine';
import { moveDrag, startDrag } from './GestureLayer';

describe('drags', () => {
  const WIDTH = 400;

  /** Moves a drag from (x0, y0) through the points; answers every feedback and the target. */
  function drag(from: [number, number], points: [number, number][], player: FakeEngine) {
    const state = startDrag(from[0], from[1], WIDTH);
    const feedback = points.map(([x, y]) => moveDrag(state, x, y, player));
    return { feedback, state };
  }

  const playerAt = (position: number, duration = 1_800, volume = 50) => {
    const player = new FakeEngine();
    player.playTo(position, duration);
    player.volume = volume;
    return player;
  };

  // At 3 px a second, 30 px give +10s and 40 px give 13.3, shown as +13s. A drag brought back to
  // its start stays a seek and reads +0s, since a kind once set is not decided again. 13.5 px left
  // is -4.5 s and must give -5, where Math.round alone would give -4.
  it.each([
    ['within 10 px', [[208, 108]], [undefined], 'unclassified'],
    ['30 px right', [[230, 100]], ['+10s  00:40'], 'seek'],
    [
      'right and back to the start',
      [
        [240, 100],
        [200, 104],
      ],
      ['+13s  00:43', '+0s  00:30'],
      'seek',
    ],
    ['left, rounding half away from zero', [[176, 100]], ['-8s  00:22'], 'seek'],
    [
      '4.5 s left, rounded away from zero',
      [
        [198.5, 100],
        [186.5, 100],
      ],
      [undefined, '-5s  00:25'],
      'seek',
    ],
  ] as const)('a drag %s', (_case, points, feedback, kind) => {
    const player = playerAt(30);
    const result = drag([200, 100], points as unknown as [number, number][], player);
    expect(result.feedback).toEqual(feedback);
    expect(result.state.kind).toBe(kind);
    // Nothing is sought while the finger moves.
    expect(player.seeks).toEqual([]);
  });

  it('clamps a seek at 00:00 and at the duration', () => {
    expect(drag([200, 100], [[20, 100]], playerAt(5)).state.seekTarget).toBe(0);
    // 100 px ask for 33 s, but 1,790 + 33 is past the end: the target stops at 1,800 while the
    // text keeps the full offset.
    const end = drag([200, 100], [[300, 100]], playerAt(1_790, 1_800));
    expect(end.feedback).toEqual(['+33s  30:00']);
    expect(end.state.seekTarget).toBe(1_800);
  });

  it('measures a seek from the position at each update', () => {
    const player = playerAt(30);
    const state = startDrag(200, 100, WIDTH);
    moveDrag(state, 230, 100, player);
    player.playTo(31);
    expect(moveDrag(state, 230, 100, player)).toBe('+10s  00:41');
  });

  it('leaves the volume alone on the left half; the right half sets it from each movement', () => {
    const left = playerAt(30);
    expect(
      drag(
        [100, 200],
        [
          [100, 150],
          [100, 100],
        ],
        left,
      ).feedback,
    ).toEqual([undefined, undefined]);
    expect(left.volume).toBe(50);

    const right = playerAt(30);
    // Each step counts from the previous point: 20 px up add 8 to 50, 50 px add 20, then 130 px
    // add 52 and stop at 100.
    const result = drag(
      [300, 200],
      [
        [300, 180],
        [300, 130],
        [300, 0],
        [300, 400],
      ],
      right,
    );
    expect(result.feedback).toEqual(['音量 58%', '音量 78%', '音量 100%', '音量 0%']);
    expect(right.volume).toBe(0);
  });
});
