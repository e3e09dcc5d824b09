import { setLogSink } from '../src/core/log';

// The debug log stays quiet in tests unless LOG=1; tests that check lines install their own sink.
if (process.env.LOG !== '1') setLogSink(() => {});
