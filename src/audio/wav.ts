export * from './dsp/wav.ts';
