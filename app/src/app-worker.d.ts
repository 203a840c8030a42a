// The worker is a plain script; its tests read it as text.
declare const source: string;
export default source;
