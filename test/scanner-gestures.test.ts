// Pinches and taps told apart in made-up streams of pointer events.
import { describe, expect, it } from 'vitest';
import { Gestures } from '../src/platform/scanner/gestures';

// The tracker is handed the position and time of every pointer event, so these tests need no clock
// and no DOM.
describe('Gestures', () => {
  // Callbacks append to one list of strings, so a single comparison checks which fired, with what
  // arguments and in what order. Each call makes a fresh tracker, so no finger stays down from one
  // test to the next.
  function gestures() {
    const events: string[] = [];
    const tracker = new Gestures({
      pinchStart: () => events.push('start'),
      pinch: (scale) => events.push(`pinch ${scale}`),
      pinchEnd: () => events.push('end'),
      tap: (x, y) => events.push(`tap ${x},${y}`),
    });
    return { tracker, events };
  }

  it('tells a pinch by the fingers’ distance apart, and lifting either finger ends it without a tap', () => {
    const { tracker, events } = gestures();
    tracker.down(1, 100, 100, 0);
    tracker.down(2, 200, 100, 10);
    // The fingers start 100 apart and are now 200 apart, a scale of 2. The next move leaves them
    // 150 apart and gives 1.5, so scales are measured from the pinch's start and not from the
    // previous move.
    tracker.move(2, 300, 100);
    tracker.move(1, 150, 100);
    // The first lift ends the pinch. The second adds neither another end nor a tap, though that
    // finger was down in a pinch.
    tracker.up(1, 200);
    tracker.up(2, 210);
    expect(events).toEqual(['start', 'pinch 2', 'pinch 1.5', 'end']);
  });

  it('ignores a third finger, and starts a new pinch from where the fingers are', () => {
    const { tracker, events } = gestures();
    tracker.down(1, 0, 0, 0);
    tracker.down(2, 100, 0, 0);
    tracker.down(3, 500, 500, 0);
    tracker.move(3, 900, 900);
    tracker.up(2, 50);
    // Finger 3 is still down, yet finger 4 pairs with finger 1 at (0, 0). The new pinch starts 50
    // apart, so moving to 100 apart gives 2.
    tracker.down(4, 0, 50, 60);
    tracker.move(4, 0, 100);
    expect(events).toEqual(['start', 'end', 'start', 'pinch 2']);
  });

  it.each<[string, (tracker: Gestures) => void, string[]]>([
    [
      'a touch lifted in place at once is a tap',
      (tracker) => {
        tracker.down(1, 40, 60, 0);
        // A finger trembles a little in a real tap: this one moves 5 (4 across, 3 down). The tap
        // is reported where the finger ended, not where it landed.
        tracker.move(1, 44, 63);
        tracker.up(1, 150);
      },
      ['tap 44,63'],
    ],
    [
      'a touch that slid is not',
      (tracker) => {
        tracker.down(1, 40, 60, 0);
        tracker.move(1, 80, 60);
        tracker.up(1, 150);
      },
      [],
    ],
    [
      'a long press is not',
      (tracker) => {
        tracker.down(1, 40, 60, 0);
        tracker.up(1, 900);
      },
      [],
    ],
    [
      'a touch the browser took over is not',
      (tracker) => {
        tracker.down(1, 40, 60, 0);
        // Cancelling forgets the pointer, so an up that still arrives for it, early enough for a
        // tap, reports nothing.
        tracker.cancel(1);
        tracker.up(1, 50);
      },
      [],
    ],
  ])('%s', (_case, gesture, events) => {
    const tracked = gestures();
    gesture(tracked.tracker);
    expect(tracked.events).toEqual(events);
  });
});
