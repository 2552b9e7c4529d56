// The watch of the windows that our browser makes on the screen, on an X
// connection of its own: each new top-level window of ours takes the look
// asked for it (title, fill colour, no frame) from the moment the X server
// makes it, before its program maps it, and keeps it whatever its program
// writes afterwards. A window can be kept shaped away (mapped for its
// program, nothing of it on the screen) until it is told to show, once its
// page has drawn, so that nothing the browser draws before shows; or for
// its whole life.
//
// An ordinary client cannot hold another's window back from the window
// manager, which reads the window's hints when the window is mapped. What it
// can do is to be there first: told of the window as soon as it exists
// (SubstructureNotify on the root), it writes the look at once, and writes it
// again each time the program writes its own (PropertyNotify, ShapeNotify),
// before the program's map request reaches the window manager. Run apart from
// any other work (a worker of its own), it reacts in well under a millisecond,
// where the browser takes tens of them between making a window and mapping it.
import {
  ATOM_CARDINAL,
  getProperty,
  internAtom,
  queryExtension,
  selectEvents,
  changeProperty,
  configureWindow,
  type X11Connection,
} from './connection.ts';
import {
  clearWindow,
  selectShapeEvents,
  setBackgroundPixel,
  setShapedAway,
  setUnshaped,
  screenSize,
  undecoratedHints,
} from './frame.ts';

export interface WindowLook {
  /** Its title on the desktop (task bar, frame); null: the program's own. */
  title: string | null;
  /** 0xRRGGBB, what the X server shows where the program has not drawn yet; null: the program's own. */
  background: number | null;
  /** No frame of the window manager. */
  frameless: boolean;
  /**
   * When it is seen: at once; once told (`show`); never (a window that only
   * opens another). Until then it is shaped away, which only a window without
   * frame can be: a window manager still draws the frame of one.
   */
  shown: 'now' | 'later' | 'never';
  /**
   * Its shape is its owner's once it shows (a window cut to what it draws):
   * told to show, it is no longer held, and stays shaped away until its owner
   * shapes it.
   */
  ownShape?: boolean;
  /**
   * How large it is (its outer edges), centred on the screen, set before its
   * program maps it; absent: the program's own place and size.
   */
  centred?: { width: number; height: number };
}

/** The place of a window of this size centred on a screen. */
export function centredOn(
  screen: { width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.max(0, Math.round((screen.width - size.width) / 2)),
    y: Math.max(0, Math.round((screen.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

export interface WindowWatch {
  /**
   * The next window of ours made from `since` on (by default now) takes this
   * look; looks are taken in the order asked.
   */
  expect(id: number, look: WindowLook, since?: number): void;
  /** Forgets a look that no window took. */
  cancel(id: number): void;
  /** Shows the window of the look `id` (shown 'later'), now or once it is made. */
  show(id: number): void;
  /** Ends the watch: no window is dressed any more. */
  stop(): void;
}

export interface WatchOptions {
  /** Whether the program of this process id (a window's `_NET_WM_PID`) is ours. */
  ours(pid: number): boolean;
  /** A window took the look `id` and has it. */
  claimed(id: number, window: number): void;
  /** The clock that tells when a window was made (default Date.now). */
  now?: () => number;
}

/** A window of ours that no look waited for is still given one asked this long after it was made (the asking was late). */
const UNCLAIMED_MS = 10_000;

const SUBSTRUCTURE_NOTIFY = 1 << 19;
const STRUCTURE_NOTIFY = 1 << 17;
const PROPERTY_CHANGE = 1 << 22;

const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;

const WM_NAME = 39;
const WM_ICON_NAME = 37;

/** A window just made: a browser window of ours once its process id and its role are known. */
interface Candidate {
  /** When the watch was told of it. */
  seenAt: number;
  checking: boolean;
  again: boolean;
}

interface Dressed {
  id: number;
  look: WindowLook;
  /** Where it is to stand, when the look says. */
  bounds: { x: number; y: number; width: number; height: number } | null;
  /** Shaped away for now. */
  held: boolean;
  /** Mapped, or given to the window manager: its place is no longer set here. */
  mapped: boolean;
  /** Times its place was set again after its program set its own. */
  replaced: number;
  /** Per property, the notices still to come of writes of ours. */
  echoes: Map<number, number>;
}

/** The root window's children that are not override-redirect (QueryTree, GetWindowAttributes). */
async function topLevelChildren(x: X11Connection): Promise<number[]> {
  const tree = Buffer.alloc(4);
  tree.writeUInt32LE(x.root, 0);
  const reply = await x.request(15, 0, tree, true);
  const children = Array.from({ length: reply.readUInt16LE(16) }, (_, i) => reply.readUInt32LE(32 + i * 4));
  const ordinary = await Promise.all(
    children.map(async (window) => {
      const body = Buffer.alloc(4);
      body.writeUInt32LE(window, 0);
      const attributes = await x.request(3, 0, body, true).catch(() => null);
      return attributes !== null && attributes[27] === 0;
    }),
  );
  return children.filter((_, i) => ordinary[i]);
}

export async function watchWindows(x: X11Connection, options: WatchOptions): Promise<WindowWatch> {
  const [pidAtom, roleAtom, hintsAtom, netName, netIconName, utf8, shape, screen] = await Promise.all([
    internAtom(x, '_NET_WM_PID'),
    internAtom(x, 'WM_WINDOW_ROLE'),
    internAtom(x, '_MOTIF_WM_HINTS'),
    internAtom(x, '_NET_WM_NAME'),
    internAtom(x, '_NET_WM_ICON_NAME'),
    internAtom(x, 'UTF8_STRING'),
    queryExtension(x, 'SHAPE'),
    screenSize(x),
  ]);
  const titleAtoms = [netName, WM_NAME, netIconName, WM_ICON_NAME];
  const now = options.now ?? Date.now;
  const waiting: { id: number; look: WindowLook; since: number }[] = [];
  const candidates = new Map<number, Candidate>();
  /** Browser windows of ours that no look has taken yet, and when they were made. */
  const unclaimed = new Map<number, number>();
  const dressed = new Map<number, Dressed>();
  /** Looks told to show before a window took them. */
  const showing = new Set<number>();
  let watching = true;

  /** Failures of a window that went away meanwhile, or of a watch that stopped, say nothing. */
  const quietly = (work: Promise<unknown>) => void work.catch(() => {});

  /** Everything of the look, sent at once (the connection keeps the order). */
  const dress = (window: number, { look, held, bounds }: Dressed) => {
    const work: Promise<unknown>[] = [];
    // A window whose owner shapes it starts shaped away even when told to show before it was made.
    if ((held || (look.ownShape && look.frameless)) && shape) {
      work.push(selectShapeEvents(x, shape.opcode, window), setShapedAway(x, shape.opcode, window));
    }
    if (bounds) work.push(configureWindow(x, window, bounds));
    if (look.background !== null) {
      work.push(setBackgroundPixel(x, window, look.background), clearWindow(x, window));
    }
    const title = look.title;
    if (title !== null) {
      work.push(...titleAtoms.map((atom) => own(window, atom, utf8, 8, Buffer.from(title, 'utf8'))));
    }
    if (look.frameless) work.push(own(window, hintsAtom, hintsAtom, 32, undecoratedHints()));
    return Promise.all(work);
  };

  /** Writes a property of the look, counting the notice of it that the server sends back. */
  const own = (window: number, atom: number, type: number, format: 8 | 32, value: Buffer) => {
    const d = dressed.get(window);
    if (d) d.echoes.set(atom, (d.echoes.get(atom) ?? 0) + 1);
    return changeProperty(x, window, atom, type, format, value);
  };

  /**
   * A property of a dressed window changed: the notice of a write of ours, or
   * the program wrote its own, and the look's is written again at once (no
   * reading first: on a busy machine every round trip is a wait for a turn
   * on the processor). Once the writes settle, the last one is ours: every
   * write of the program is followed by one of ours, or by one in flight.
   */
  const keep = (window: number, atom: number) => {
    const d = dressed.get(window);
    if (!d) return;
    const echoes = d.echoes.get(atom) ?? 0;
    if (echoes > 0) {
      d.echoes.set(atom, echoes - 1);
      return;
    }
    if (atom === hintsAtom && d.look.frameless) {
      quietly(own(window, hintsAtom, hintsAtom, 32, undecoratedHints()));
    } else if (titleAtoms.includes(atom) && d.look.title !== null) {
      quietly(own(window, atom, utf8, 8, Buffer.from(d.look.title, 'utf8')));
    }
  };

  /** Gives the waiting looks, in order, to the windows of ours made since each was asked, the oldest first. */
  const assign = () => {
    for (const [window, madeAt] of unclaimed) if (madeAt < now() - UNCLAIMED_MS) unclaimed.delete(window);
    while (watching && waiting.length > 0) {
      const next = waiting[0]!;
      const window = [...unclaimed]
        .filter(([, madeAt]) => madeAt >= next.since)
        .sort((a, b) => a[1] - b[1])[0]?.[0];
      if (window === undefined) return;
      waiting.shift();
      unclaimed.delete(window);
      const held =
        next.look.frameless &&
        (next.look.shown === 'never' || (next.look.shown === 'later' && !showing.has(next.id)));
      showing.delete(next.id);
      const bounds = next.look.centred ? centredOn(screen, next.look.centred) : null;
      const entry = {
        id: next.id,
        look: next.look,
        bounds,
        held,
        mapped: false,
        replaced: 0,
        echoes: new Map(),
      };
      dressed.set(window, entry);
      quietly(dress(window, entry).then(() => options.claimed(next.id, window)));
    }
  };

  /** A window to look at: a browser window of ours once its process id and role are there. */
  const consider = (window: number, seenAt = now()) => {
    if (candidates.has(window) || dressed.has(window)) return;
    candidates.set(window, { seenAt, checking: false, again: false });
    // Sent together (the connection keeps their order): whatever the program writes after the
    // selection is told, whatever it wrote before is read.
    quietly(selectEvents(x, window, PROPERTY_CHANGE | STRUCTURE_NOTIFY));
    quietly(check(window));
  };

  /** Tells whether a window just made is a browser window of ours, once its process id and role are there. */
  const check = async (window: number) => {
    const candidate = candidates.get(window);
    if (!candidate) return;
    if (candidate.checking) {
      candidate.again = true;
      return;
    }
    candidate.checking = true;
    try {
      do {
        candidate.again = false;
        const [pid, role] = await Promise.all([
          getProperty(x, window, pidAtom, 1),
          getProperty(x, window, roleAtom, 1),
        ]);
        if (!candidates.has(window)) return;
        if (pid.type !== ATOM_CARDINAL || pid.value.length < 4 || role.type === 0) continue;
        candidates.delete(window);
        if (!watching || !options.ours(pid.value.readUInt32LE(0))) return;
        unclaimed.set(window, candidate.seenAt);
        assign();
        return;
      } while (candidate.again);
    } finally {
      candidate.checking = false;
    }
  };

  x.onEvent(({ code, bytes }) => {
    if (!watching) return;
    if (code === CREATE_NOTIFY) {
      // A top-level window (menus and tooltips, override-redirect, aside).
      if (bytes.readUInt32LE(4) !== x.root || bytes[22] === 1) return;
      consider(bytes.readUInt32LE(8));
    } else if (code === PROPERTY_NOTIFY) {
      const window = bytes.readUInt32LE(4);
      const atom = bytes.readUInt32LE(8);
      if (candidates.has(window) && (atom === pidAtom || atom === roleAtom)) quietly(check(window));
      else if (dressed.has(window) && bytes[16] === 0) keep(window, atom);
    } else if (code === CONFIGURE_NOTIFY) {
      // The program set its own place before mapping the window: the look's is set again.
      const window = bytes.readUInt32LE(8);
      const d = dressed.get(window);
      const b = d?.bounds;
      if (!d || !b || d.mapped || d.replaced >= 3) return;
      const at = [
        bytes.readInt16LE(16),
        bytes.readInt16LE(18),
        bytes.readUInt16LE(20),
        bytes.readUInt16LE(22),
      ];
      if (at.join() === [b.x, b.y, b.width, b.height].join()) return;
      d.replaced++;
      quietly(configureWindow(x, window, b));
    } else if (code === MAP_NOTIFY || code === REPARENT_NOTIFY) {
      const d = dressed.get(bytes.readUInt32LE(8));
      if (d) d.mapped = true;
    } else if (code === DESTROY_NOTIFY) {
      const window = bytes.readUInt32LE(8);
      candidates.delete(window);
      unclaimed.delete(window);
      dressed.delete(window);
    } else if (shape && code === shape.firstEvent) {
      // ShapeNotify: the program gave the window a shape again.
      const window = bytes.readUInt32LE(4);
      const shaped = bytes[20] === 1;
      const width = bytes.readUInt16LE(12);
      const height = bytes.readUInt16LE(14);
      if (dressed.get(window)?.held && (!shaped || (width > 0 && height > 0))) {
        quietly(setShapedAway(x, shape.opcode, window));
      }
    }
  });
  const startedAt = now();
  await selectEvents(x, x.root, SUBSTRUCTURE_NOTIFY);
  // The windows made before the watch began (a browser started meanwhile) count as made just
  // before: a look asked earlier takes one, a look asked from now on does not.
  for (const window of await topLevelChildren(x)) consider(window, startedAt - 1);

  return {
    expect(id, look, since = now()) {
      if (!watching) return;
      waiting.push({ id, look, since });
      assign();
    },
    cancel(id) {
      const at = waiting.findIndex((w) => w.id === id);
      if (at >= 0) waiting.splice(at, 1);
    },
    show(id) {
      const entry = [...dressed].find(([, d]) => d.id === id);
      if (!entry) {
        if (waiting.some((w) => w.id === id)) showing.add(id);
        return;
      }
      const [window, d] = entry;
      if (!d.held || d.look.shown === 'never' || !shape) return;
      d.held = false;
      if (!d.look.ownShape) quietly(setUnshaped(x, shape.opcode, window));
    },
    stop() {
      if (!watching) return;
      watching = false;
      waiting.length = 0;
      candidates.clear();
      unclaimed.clear();
      dressed.clear();
      showing.clear();
      quietly(selectEvents(x, x.root, 0));
    },
  };
}
