// Loaded with `--import` into a launcher under test: shifts the wall clock (Date) by the number of
// milliseconds in the file named by KELVARINE_TEST_CLOCK_SHIFT, read anew every 20 ms, so a test can
// set the clock back or forward while the launcher runs. Monotonic clocks and timers are untouched,
// as they are when a player's system clock jumps.
import { readFileSync } from 'node:fs';

const file = process.env.KELVARINE_TEST_CLOCK_SHIFT;
const RealDate = Date;
let shift = 0;

function read() {
  try {
    shift = Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    shift = 0;
  }
}

if (file) {
  // Only the launcher's own clock moves: the programs it starts inherit no preload.
  delete process.env.NODE_OPTIONS;
  delete process.env.KELVARINE_TEST_CLOCK_SHIFT;
  read();
  setInterval(read, 20).unref();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate;
}
