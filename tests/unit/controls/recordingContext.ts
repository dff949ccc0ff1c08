/**
 * A stand-in for CanvasRenderingContext2D that records what is drawn: each fill or stroke with the
 * path it drew (arcs and line segments) and the style state at that moment, plus the gradients.
 * Enough to check geometry and colours without a real canvas.
 */
export interface RecordedGradient {
  kind: 'conic' | 'radial' | 'linear';
  args: number[];
  /**
   * Offset and colour pairs in the order they were added, not sorted by offset.
   */
  stops: [number, string][];
}

export type PathPart =
  | { kind: 'arc'; x: number; y: number; radius: number; start: number; end: number }
  | { kind: 'line'; from: [number, number]; to: [number, number] };

export interface DrawOp {
  /**
   * A clip is recorded beside the drawing operations but has no style; its `style` is null at run
   * time despite the declared type.
   */
  op: 'fill' | 'stroke' | 'clip';
  path: PathPart[];
  style: string | RecordedGradient;
  lineWidth: number;
  lineCap: string;
}

export interface RecordingContext {
  ctx: CanvasRenderingContext2D;
  ops: DrawOp[];
  gradients: RecordedGradient[];
  /**
   * Holds save, restore, setTransform, clearRect and clip as text. Fills and strokes are found in
   * `ops` instead.
   */
  calls: string[];
}

export function recordingContext(): RecordingContext {
  const ops: DrawOp[] = [];
  const gradients: RecordedGradient[] = [];
  const calls: string[] = [];
  // Replaced by `beginPath`, so a path that is filled and then stroked shows up in both
  // operations.
  let path: PathPart[] = [];
  let cursor: [number, number] = [0, 0];
  // The style part that `save` and `restore` handle. Path and cursor stay outside it, as a canvas
  // does not save the current path either.
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 1, lineCap: 'butt' };
  const stack: (typeof state)[] = [];
  const gradient = (kind: RecordedGradient['kind'], args: number[]): RecordedGradient & CanvasGradient => {
    // The same object is listed, returned to the painter and kept as an operation's style, so
    // colour stops added later still appear in all three places.
    const recorded: RecordedGradient & CanvasGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset: number, color: string) {
        recorded.stops.push([offset, color]);
      },
    };
    gradients.push(recorded);
    return recorded;
  };
  const record = (op: DrawOp['op'], style: unknown): void => {
    // The path is copied because the painter may go on extending it; without the copy, earlier
    // operations would gain the later parts.
    ops.push({
      op,
      path: [...path],
      style: style as string | RecordedGradient,
      lineWidth: state.lineWidth,
      lineCap: state.lineCap,
    });
  };
  // Accessors write through to `state`, so a `restore` is visible both to the painter and to
  // `record`.
  const target = {
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(value: unknown) {
      state.fillStyle = value;
    },
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(value: unknown) {
      state.strokeStyle = value;
    },
    get lineWidth() {
      return state.lineWidth;
    },
    set lineWidth(value: number) {
      state.lineWidth = value;
    },
    get lineCap() {
      return state.lineCap;
    },
    set lineCap(value: string) {
      state.lineCap = value;
    },
    save() {
      calls.push('save');
      stack.push({ ...state });
    },
    restore() {
      calls.push('restore');
      // With an empty stack `pop` gives undefined and `Object.assign` changes nothing, so an
      // unmatched restore is harmless, as on a canvas.
      Object.assign(state, stack.pop());
    },
    setTransform(...args: number[]) {
      // The transform is logged but not applied: recorded coordinates are the ones the painter
      // passed in.
      calls.push(`setTransform(${args.join(',')})`);
    },
    clearRect(...args: number[]) {
      calls.push(`clearRect(${args.join(',')})`);
    },
    beginPath() {
      path = [];
    },
    arc(x: number, y: number, radius: number, start: number, end: number) {
      // A canvas also throws on a negative radius, so a painter that computes one fails the test
      // here.
      if (radius < 0) throw new RangeError('negative radius');
      path.push({ kind: 'arc', x, y, radius, start, end });
    },
    moveTo(x: number, y: number) {
      // Adds no path part; it just sets where the next line segment starts.
      cursor = [x, y];
    },
    lineTo(x: number, y: number) {
      path.push({ kind: 'line', from: cursor, to: [x, y] });
      cursor = [x, y];
    },
    fill() {
      record('fill', state.fillStyle);
    },
    stroke() {
      record('stroke', state.strokeStyle);
    },
    clip() {
      // Logged in both lists: `calls` gives its place among saves and restores, `ops` gives the
      // clip path.
      calls.push('clip');
      record('clip', null);
    },
    createConicGradient: (...args: number[]) => gradient('conic', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
  };
  return { ctx: target as unknown as CanvasRenderingContext2D, ops, gradients, calls };
}

/** The first arc of a drawing operation (the circles the painters draw are one arc each). */
export function arcOf(op: DrawOp | undefined): Extract<PathPart, { kind: 'arc' }> {
  // A missing operation fails with the same error as a path that starts with a line.
  const part = op?.path[0];
  if (part?.kind !== 'arc') throw new Error('not an arc');
  return part;
}

/** Parses the rgba() strings the painters write. */
export function parseRgba(text: unknown): [number, number, number, number] {
  // Expects exactly one space after a comma and no signs: "rgba(32, 231, 241, 0.56)" gives [32,
  // 231, 241, 0.56]. A gradient style turns into "[object Object]" and throws.
  const match = /^rgba\(([\d.]+), ([\d.]+), ([\d.]+), ([\d.]+)\)$/.exec(String(text));
  if (!match) throw new Error(`not an rgba colour: ${String(text)}`);
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
}
