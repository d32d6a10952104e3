/*
 * Runs the browser's and the device's drawing helpers side by side: the browser's put work off to
 * a timer or an idle callback, the device's do it inside the call. The changeDrawing cases use
 * real timers, so a wait queued after a request ends only once that request's own timer has fired.
 * The whenIdle cases put a fake idle queue on the global object instead and run its tasks by hand.
 */
import {
  changeDrawing as inATaskOfItsOwn,
  IDLE_WAIT_MS,
  whenIdle as whenIdleInTheBrowser,
} from './drawing.web';

// The device's, by its own name: a linter reads './drawing' as the browser's.
const { changeDrawing: atOnce, whenIdle: whenIdleOnTheDevice } =
  jest.requireActual<typeof import('./drawing')>('./drawing');

describe('changeDrawing', () => {
  it('in the browser draws once, in a later task, however often asked; not once cancelled', async () => {
    const draw = jest.fn();
    const drawing = inATaskOfItsOwn(draw);
    drawing.request();
    drawing.request();
    // Lets only microtasks run, so a drawing made in a promise callback rather than a timer would
    // fail here.
    await Promise.resolve();
    expect(draw).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draw).toHaveBeenCalledTimes(1);
    drawing.request();
    drawing.cancel();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(draw).toHaveBeenCalledTimes(1);
    // Draws again only because cancel also forgets the timer's handle; a stale one would make
    // request skip setting a new timer.
    drawing.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draw).toHaveBeenCalledTimes(2);
  });
});

describe('changeDrawing while a media opens', () => {
  it('in the browser draws nothing while its source opens a media, and draws when asked once it is done', async () => {
    const source = { mediaOpening: false };
    const draw = jest.fn();
    const drawing = inATaskOfItsOwn(draw, source);
    drawing.request();
    // The flag is read when the timer fires, not at the request, so this still holds the drawing
    // back.
    source.mediaOpening = true; // an open that began after the request
    await new Promise((resolve) => setTimeout(resolve, 5));
    drawing.request();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(draw).not.toHaveBeenCalled();
    source.mediaOpening = false;
    drawing.request(); // the source tells its listeners as the open ends
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('on the device draws at once, a media opening or not', () => {
    const draw = jest.fn();
    atOnce(draw, { mediaOpening: true }).request();
    expect(draw).toHaveBeenCalledTimes(1);
  });
});

describe('whenIdle', () => {
  const global = globalThis as unknown as {
    requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  afterEach(() => {
    delete global.requestIdleCallback;
    delete global.cancelIdleCallback;
  });

  it("in the browser waits for the thread's idle moment, at most a second; not once cancelled", () => {
    const idle: { task: () => void; timeout: number }[] = [];
    // push returns the new length, so handles count from 1 and handle 2 is index 1.
    global.requestIdleCallback = (task, { timeout }) => idle.push({ task, timeout });
    global.cancelIdleCallback = (handle) => idle.splice(handle - 1, 1);
    const task = jest.fn();
    whenIdleInTheBrowser(task);
    expect(task).not.toHaveBeenCalled();
    expect(idle.map((i) => i.timeout)).toEqual([IDLE_WAIT_MS]);
    idle[0]!.task();
    expect(task).toHaveBeenCalledTimes(1);
    expect(IDLE_WAIT_MS).toBe(1_000);

    whenIdleInTheBrowser(task)();
    // The task already run stays in the fake queue as entry 1; the cancel removed entry 2.
    expect(idle).toHaveLength(1);
  });

  it('on the device runs at once', () => {
    const task = jest.fn();
    whenIdleOnTheDevice(task);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
