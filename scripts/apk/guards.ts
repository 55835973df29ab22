// The method bodies of a dex as `dexdump -d` prints them, and for each instruction the lowest API
// level the code can be running on there: minSdk, raised by the `Build.VERSION.SDK_INT`
// comparisons on every path that leads to it. A call is safe only where that level reaches the
// level of what it calls.

export interface Insn {
  /** The address in 16-bit code units, as dexdump prints it. */
  at: number;
  op: string;
  operands: string;
  /** The method, field or type the instruction names, by its index in the dex's id tables. */
  ref: { kind: 'method' | 'field' | 'type'; index: number } | null;
}

export interface CatchRange {
  start: number;
  end: number;
  handlers: number[];
}

export interface MethodCode {
  /** As dexdump names it: `tv.zuv.livetv.Installer.handOver:(Ljava/io/File;)V`. */
  method: string;
  insns: Insn[];
  catches: CatchRange[];
}

export function parseDexdump(text: string): MethodCode[] {
  const out: MethodCode[] = [];
  let current: MethodCode | null = null;
  let inCatches = false;
  for (const line of text.split('\n')) {
    const header = /^[0-9a-f]+:\s+\|\[[0-9a-f]+\] (.+)$/.exec(line);
    if (header) {
      current = { method: header[1] as string, insns: [], catches: [] };
      out.push(current);
      inCatches = false;
      continue;
    }
    if (current === null) continue;
    const insn = /^[0-9a-f]+: [0-9a-f ]*\|([0-9a-f]{4,}): (\S+)(?: (.*))?$/.exec(line);
    if (insn) {
      let operands = insn[3] ?? '';
      let ref: Insn['ref'] = null;
      // The last comment names the id; a string constant may hold " // " itself.
      const comment = operands.lastIndexOf(' // ');
      if (comment >= 0 || operands.startsWith('// ')) {
        const note = operands.slice(comment + 4);
        operands = comment >= 0 ? operands.slice(0, comment) : '';
        const id = /^(method|field|type)@([0-9a-f]+)$/.exec(note);
        if (id)
          ref = { kind: id[1] as 'method' | 'field' | 'type', index: Number.parseInt(id[2] as string, 16) };
      }
      current.insns.push({
        at: Number.parseInt(insn[1] as string, 16),
        op: insn[2] as string,
        operands,
        ref,
      });
      continue;
    }
    if (/^\s+catches\s+:/.test(line)) {
      inCatches = true;
      continue;
    }
    if (/^\s+(positions|locals)\s+:/.test(line)) {
      inCatches = false;
      continue;
    }
    if (!inCatches) continue;
    const range = /^\s+0x([0-9a-f]+) - 0x([0-9a-f]+)$/.exec(line);
    if (range) {
      current.catches.push({
        start: Number.parseInt(range[1] as string, 16),
        end: Number.parseInt(range[2] as string, 16),
        handlers: [],
      });
      continue;
    }
    const handler = /^\s+\S+ -> 0x([0-9a-f]+)$/.exec(line);
    const last = current.catches[current.catches.length - 1];
    if (handler && last) last.handlers.push(Number.parseInt(handler[1] as string, 16));
  }
  return out;
}

/** What a register is known to hold: the running level, or an int constant. */
type Known = 'sdk' | number;

interface State {
  level: number;
  regs: Map<string, Known>;
}

const sdkField = 'Landroid/os/Build$VERSION;.SDK_INT:I';

function registers(operands: string): string[] {
  return operands.match(/\bv\d+\b/g) ?? [];
}

function isWide(op: string): boolean {
  return (
    op.includes('wide') ||
    /^(add|sub|mul|div|rem|and|or|xor|shl|shr|ushr|neg|not)-(long|double)/.test(op) ||
    /-to-(long|double)$/.test(op)
  );
}

/** Ops that leave their first register as it was. */
const nonWriting =
  /^(invoke|if-|goto|return|throw|monitor-|fill-array-data|packed-switch|sparse-switch|check-cast|aput|iput|sput|nop)/;

function transfer(state: State, insn: Insn): State {
  const first = registers(insn.operands.split(',')[0] ?? '')[0];
  if (first === undefined || nonWriting.test(insn.op) || insn.op.endsWith('-data')) return state;
  const regs = new Map(state.regs);
  const value = (): Known | undefined => {
    if (insn.op.startsWith('sget') && insn.operands.includes(sdkField)) return 'sdk';
    if (/^const(\/4|\/16|\/high16)?$/.test(insn.op)) {
      const m = /#int (-?\d+)/.exec(insn.operands);
      return m ? Number(m[1]) : undefined;
    }
    if (/^move(\/from16|\/16)?$/.test(insn.op)) return state.regs.get(registers(insn.operands)[1] ?? '');
    return undefined;
  };
  const known = value();
  regs.delete(first);
  if (isWide(insn.op)) regs.delete(`v${Number(first.slice(1)) + 1}`);
  if (known !== undefined) regs.set(first, known);
  return { level: state.level, regs };
}

const mirrored: Record<string, string> = { lt: 'gt', gt: 'lt', le: 'ge', ge: 'le', eq: 'eq', ne: 'ne' };

/** The lowest level `SDK_INT <cmp> n` (taken) or its negation (not taken) implies, if any. */
function bound(cmp: string, n: number, taken: boolean): number | null {
  const holds: Record<string, [number | null, number | null]> = {
    // [when the branch is taken, when it falls through]
    lt: [null, n],
    ge: [n, null],
    gt: [n + 1, null],
    le: [null, n + 1],
    eq: [n, null],
    ne: [null, n],
  };
  const pair = holds[cmp];
  return pair ? pair[taken ? 0 : 1] : null;
}

/** The lowest level each reachable instruction can run on, by address. */
export function levelsOf(code: MethodCode, minSdk: number): Map<number, number> {
  const index = new Map(code.insns.map((insn, i) => [insn.at, i]));
  const states = new Map<number, State>();
  const work: number[] = [];
  const flow = (at: number, state: State) => {
    const old = states.get(at);
    if (!old) {
      states.set(at, state);
      work.push(at);
      return;
    }
    const regs = new Map<string, Known>();
    for (const [r, v] of old.regs) if (state.regs.get(r) === v) regs.set(r, v);
    const level = Math.min(old.level, state.level);
    if (level !== old.level || regs.size !== old.regs.size) {
      states.set(at, { level, regs });
      work.push(at);
    }
  };
  const first = code.insns[0];
  if (first) flow(first.at, { level: minSdk, regs: new Map() });

  while (work.length > 0) {
    const at = work.pop() as number;
    const i = index.get(at);
    const state = states.get(at);
    if (i === undefined || !state) continue;
    const insn = code.insns[i] as Insn;
    const next = code.insns[i + 1]?.at;
    for (const range of code.catches) {
      if (at >= range.start && at < range.end) for (const h of range.handlers) flow(h, state);
    }
    const out = transfer(state, insn);
    const target = /(?:^|, )([0-9a-f]{4,})$/.exec(insn.operands);
    const to = target ? Number.parseInt(target[1] as string, 16) : null;
    if (insn.op.startsWith('goto')) {
      if (to !== null) flow(to, out);
    } else if (/^if-(lt|ge|gt|le|eq|ne)$/.test(insn.op)) {
      const [a, b] = registers(insn.operands);
      const ka = a ? out.regs.get(a) : undefined;
      const kb = b ? out.regs.get(b) : undefined;
      let cmp = insn.op.slice(3);
      let n: number | null = null;
      if (ka === 'sdk' && typeof kb === 'number') n = kb;
      else if (kb === 'sdk' && typeof ka === 'number') {
        n = ka;
        cmp = mirrored[cmp] as string;
      }
      const edge = (taken: boolean) => {
        const b = n === null ? null : bound(cmp, n, taken);
        return b === null ? out : { level: Math.max(out.level, b), regs: out.regs };
      };
      if (to !== null) flow(to, edge(true));
      if (next !== undefined) flow(next, edge(false));
    } else if (insn.op.startsWith('if-')) {
      if (to !== null) flow(to, out);
      if (next !== undefined) flow(next, out);
    } else if (insn.op.startsWith('return') || insn.op === 'throw' || insn.op.endsWith('-data')) {
      // No successor.
    } else if (insn.op === 'packed-switch' || insn.op === 'sparse-switch') {
      // dexdump does not print a switch's targets: any instruction may follow.
      for (const other of code.insns) flow(other.at, out);
    } else if (next !== undefined) {
      flow(next, out);
    }
  }
  return new Map([...states].map(([at, s]) => [at, s.level]));
}
