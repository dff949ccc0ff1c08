export * from './dsp/rhythm.ts';
