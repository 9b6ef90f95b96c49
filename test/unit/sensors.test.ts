/*
 * Drives the browser sensor streams by hand and checks the values, errors and clean-up they
 * produce. A fake window is built per test, with or without Generic Sensor classes, and handed to
 * a new BrowserSensors; a recorder then subscribes and collects what arrives. Readings come either
 * from a hand-driven sensor object or from devicemotion events sent to the registered listeners.
 * Failures found while subscribing are expected only after a turn of the event loop, so those
 * tests wait one tick before looking.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSensors, type SensorGlobals, type Vector3 } from '../../platform/sensors';

/** A Generic Sensor API sensor driven by hand. */
class HandSensor extends EventTarget {
  /**
   * Filled by the constructor so a test can reach the instance that the stream created internally;
   * browser() empties it, so it must be called before the stream is made.
   */
  static made: HandSensor[] = [];
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  state: 'new' | 'started' | 'stopped' = 'new';
  constructor(readonly options: { frequency: number }) {
    super();
    HandSensor.made.push(this);
  }
  start(): void {
    this.state = 'started';
  }
  stop(): void {
    this.state = 'stopped';
  }
  /**
   * The values are set on the sensor before the event goes out, because a Generic Sensor listener
   * reads them from the sensor, not from the event. The event is sent whatever the state, even
   * after stop.
   */
  read(x: number | null, y: number | null, z: number | null): void {
    Object.assign(this, { x, y, z });
    this.dispatchEvent(new Event('reading'));
  }
  /**
   * Leaves the state untouched, so a sensor found stopped after a failure was stopped by the
   * subscriber.
   */
  fail(error: Error): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

/**
 * Takes the listener type from the second parameter of addEventListener; NonNullable is needed
 * because that member may be undefined.
 */
type Motion = Parameters<NonNullable<SensorGlobals['addEventListener']>>[1];

/** A window with devicemotion listeners, and the sensor classes asked for. */
function browser(
  options: { generic?: boolean; userAgent?: string; permission?: () => Promise<string> } = {},
) {
  HandSensor.made = [];
  const listeners = new Set<Motion>();
  // An empty DeviceMotionEvent object stands for a browser that has motion events but no
  // permission prompt; requestPermission exists only when a test supplies it.
  const env: SensorGlobals = {
    DeviceMotionEvent: options.permission ? { requestPermission: options.permission } : {},
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
    navigator: { userAgent: options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14; Pixel 7)' },
  };
  // The sensor classes are present unless generic is explicitly false, so a plain browser() call
  // takes the Generic Sensor path.
  if (options.generic !== false) {
    env.Magnetometer = HandSensor;
    env.Accelerometer = HandSensor;
  }
  const motion = (timeStamp: number, a: { x: number | null; y: number | null; z: number | null } | null) => {
    // Loops over a copy, so a listener that unsubscribes while handling an event does not change
    // who receives that event.
    for (const l of [...listeners]) l({ timeStamp, accelerationIncludingGravity: a });
  };
  return { env, listeners, motion };
}

/**
 * Subscribes at once and returns the live arrays, so later readings and errors appear in them
 * without another call.
 */
function record(stream: ReturnType<BrowserSensors['magnetometer']>) {
  const values: Vector3[] = [];
  const errors: unknown[] = [];
  const unsubscribe = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, unsubscribe };
}

/**
 * A zero timeout runs after all pending promise callbacks, which gives errors reported
 * asynchronously time to arrive.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('browser sensors on the Generic Sensor API', () => {
  it.each(['magnetometer', 'accelerometer'] as const)(
    '%s: one sensor at 5 Hz, readings as they come, none without values',
    (kind) => {
      const { env } = browser();
      const s = record(new BrowserSensors(env)[kind]());
      const sensor = HandSensor.made[0]!;
      expect(sensor.options).toEqual({ frequency: 5 });
      expect(sensor.state).toBe('started');
      // A sensor has null coordinates until its first measurement; such a reading must be dropped,
      // not turned into zeros.
      sensor.read(null, null, null);
      sensor.read(12.5, -30, 44);
      sensor.read(12.5, -30.5, 44);
      expect(s.values).toEqual([
        { x: 12.5, y: -30, z: 44 },
        { x: 12.5, y: -30.5, z: 44 },
      ]);
      s.unsubscribe();
      expect(sensor.state).toBe('stopped');
      // The fake still dispatches after stop, so the count stays at 2 only if unsubscribing also
      // cuts off delivery.
      sensor.read(1, 2, 3);
      expect(s.values).toHaveLength(2);
    },
  );

  it('ends the subscription at an error event: one error, the sensor stopped, no value after', () => {
    const { env } = browser();
    const s = record(new BrowserSensors(env).magnetometer());
    const sensor = HandSensor.made[0]!;
    const error = Object.assign(new Error('Could not connect to a sensor'), { name: 'NotReadableError' });
    sensor.fail(error);
    // The repeated failure and the reading after it reach a subscription that has already ended,
    // so neither may add anything.
    sensor.fail(error);
    sensor.read(1, 2, 3);
    expect(s.errors).toEqual([error]);
    expect(s.values).toEqual([]);
    expect(sensor.state).toBe('stopped');
  });

  it('reports a missing magnetometer as an error after subscribing, not during it', async () => {
    const { env } = browser({ generic: false });
    const s = record(new BrowserSensors(env).magnetometer());
    // Checked before any await: the caller must get its unsubscribe function back before the error
    // callback runs.
    expect(s.errors).toEqual([]);
    await tick();
    expect(s.errors).toHaveLength(1);
    expect((s.errors[0] as Error).name).toBe('NotSupportedError');
  });

  it('reports nothing for a missing magnetometer once unsubscribed', async () => {
    const { env } = browser({ generic: false });
    const s = record(new BrowserSensors(env).magnetometer());
    // Unsubscribing in the same turn has to cancel the error that is already on its way.
    s.unsubscribe();
    await tick();
    expect(s.errors).toEqual([]);
  });

  it('reports a refused constructor or start as an error', async () => {
    const refused = class {
      constructor() {
        throw Object.assign(new Error('blocked by permissions policy'), { name: 'SecurityError' });
      }
    };
    const { env } = browser();
    env.Magnetometer = refused as unknown as SensorGlobals['Magnetometer'];
    const a = record(new BrowserSensors(env).magnetometer());
    await tick();
    expect((a.errors[0] as Error).name).toBe('SecurityError');

    // Here construction succeeds and only start throws, so both steps need to be guarded for the
    // error to reach the subscriber.
    const unstartable = class extends HandSensor {
      override start(): void {
        throw new Error('cannot start');
      }
    };
    env.Magnetometer = unstartable;
    const b = record(new BrowserSensors(env).magnetometer());
    await tick();
    expect((b.errors[0] as Error).message).toBe('cannot start');
  });
});

describe('accelerometer from devicemotion', () => {
  it('is used where the Accelerometer class is missing, at most one sample per 200 ms', () => {
    const { env, motion, listeners } = browser({ generic: false });
    const s = record(new BrowserSensors(env).accelerometer());
    expect(listeners.size).toBe(1);
    // Sends 60 events at 60 Hz, from 0 to about 983 ms. At least 200 ms apart, roughly those at 0,
    // 200, 400, 600 and 800 ms pass, which makes 5. Ending before 999 keeps out an event near 1000
    // ms that could be a sixth.
    for (let t = 0; t < 999; t += 1000 / 60) motion(t, { x: 0.1, y: 9.7, z: t / 1000 });
    expect(s.values).toHaveLength(5);
    expect(s.values[0]).toEqual({ x: 0.1, y: 9.7, z: 0 });
    s.unsubscribe();
    expect(listeners.size).toBe(0);
  });

  it('is used where the Accelerometer constructor is refused', () => {
    const { env, motion } = browser();
    env.Accelerometer = class {
      constructor() {
        throw new Error('SecurityError');
      }
    } as unknown as SensorGlobals['Accelerometer'];
    const s = record(new BrowserSensors(env).accelerometer());
    // Sent without waiting a tick, so the fallback listener must already be in place when
    // subscribe returns.
    motion(0, { x: 0, y: 0, z: 9.81 });
    expect(s.values).toEqual([{ x: 0, y: 0, z: 9.81 }]);
  });

  // The iPhone row reports gravity with the opposite sign, so -9.81 has to be negated to 9.81,
  // while the Android value passes unchanged.
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', 9.81],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', -9.81],
  ])('on %s gives a phone lying flat +z', (_name, userAgent, reported) => {
    const { env, motion } = browser({ generic: false, userAgent });
    const s = record(new BrowserSensors(env).accelerometer());
    motion(0, { x: 0, y: 0, z: reported });
    expect(s.values[0]!.z).toBeCloseTo(9.81, 9);
  });

  it('reports unreadable motion (no values) as an error and stops listening', () => {
    const { env, motion, listeners } = browser({ generic: false });
    const s = record(new BrowserSensors(env).accelerometer());
    motion(0, null);
    // At 300 ms the 200 ms spacing cannot be what holds this sample back; it is missing because
    // the null reading ended the subscription.
    motion(300, { x: 0, y: 0, z: 9.81 });
    expect(s.errors).toHaveLength(1);
    expect(s.values).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('reports an error where there is no motion at all', async () => {
    const { env } = browser({ generic: false });
    // addEventListener is still there, so the lack of motion has to be recognised from the missing
    // DeviceMotionEvent.
    delete env.DeviceMotionEvent;
    const s = record(new BrowserSensors(env).accelerometer());
    await tick();
    expect(s.errors).toHaveLength(1);
  });
});

describe('motion permission', () => {
  it('is granted where the browser does not ask', async () => {
    expect(await new BrowserSensors(browser().env).requestPermission()).toBe(true);
  });

  it('asks where the browser asks, and a refusal ends and refuses motion readings', async () => {
    // The permission callback reads this variable at each call, so changing it later changes the
    // answer to the next request.
    let answer = 'denied';
    const { env, listeners } = browser({ generic: false, permission: async () => answer });
    const sensors = new BrowserSensors(env);
    // Subscribed before anything was asked, to show that a refusal also ends a stream that is
    // already running.
    const running = record(sensors.accelerometer());
    expect(await sensors.requestPermission()).toBe(false);
    expect((running.errors[0] as Error).name).toBe('NotAllowedError');
    expect(listeners.size).toBe(0);
    // The refusal is remembered by this sensors object: a new subscription fails without another
    // request.
    const later = record(sensors.accelerometer());
    await tick();
    expect(later.errors).toHaveLength(1);
    // a later tap that is granted lets readings come again
    answer = 'granted';
    expect(await sensors.requestPermission()).toBe(true);
    const again = record(sensors.accelerometer());
    await tick();
    expect(again.errors).toEqual([]);
    // Exactly one listener shows that neither the ended nor the refused subscription left one
    // behind.
    expect(listeners.size).toBe(1);
  });

  it('counts a failed request (outside a tap) as refused', async () => {
    const { env } = browser({
      generic: false,
      // The request rejects instead of answering 'denied'; the caller must still get false rather
      // than an exception.
      permission: () => Promise.reject(new Error('requires a user gesture')),
    });
    expect(await new BrowserSensors(env).requestPermission()).toBe(false);
  });
});
