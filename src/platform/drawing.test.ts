/*
 * Checks that the browser's drawing gathers requests into one zero-delay timer, which cancelling
 * clears and a later request sets anew.
 */
import { changeDrawing as inATaskOfItsOwn } from './drawing.web';

describe('changeDrawing', () => {
  it('in the browser draws once, in a later task, however often asked; not once cancelled', async () => {
    const draw = jest.fn();
    const drawing = inATaskOfItsOwn(draw);
    drawing.request();
    drawing.request();
    // Awaiting a settled promise lets only microtasks run, so a draw made in one would show here.
    await Promise.resolve();
    expect(draw).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draw).toHaveBeenCalledTimes(1);
    drawing.request();
    drawing.cancel();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(draw).toHaveBeenCalledTimes(1);
    drawing.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
