/** Plays the synthesized call tones. */
export class TonePlayer {}
