import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { FromProcess, ProcessLoad, RestProcessSettings, ToProcess } from './process-messages.ts';
import { restProcessEntry } from './process-entry.ts';
import { loopBusyness } from './loop-busyness.ts';
import { handOver, serveInPlace, takeFirstBytes } from './connection-handover.ts';

/**
 * The REST processes of a service, as many as the load asks for. A quiet service serves every
 * request in its main process. When many REST requests are in flight at once, or the main process
 * is busy (with a busy chat's realtime traffic, say), processes start; while one is ready, the
 * service's new connections go to them (all but WebSockets, which the main process keeps), and the
 * main process closes its own after their next answer, so that their clients come back on new ones.
 * More start while those running are busy, up to `most`. A process that has had no request for a
 * while ends and gives its memory back, down to `kept`. One that ends unasked closes only the
 * connections it held (their clients open new ones); those still on their way to it are served here,
 * and the next busy moment starts another.
 */

export interface RestProcessSizing {
  /** Processes at most; 0 keeps every request in the main process. */
  most: number;
  /** Processes started with the service and kept while idle. */
  kept: number;
  /** How long a process beyond `kept` may have no request before it ends. */
  idleMs?: number;
  /** Called with each process as it starts (tests watch them, and end one unasked). */
  onStart?: (child: ChildProcess) => void;
}

/** What the processes hand back to the service. */
export interface RestProcessesService {
  /** Notifications a process's committed write kept until after commit (`Engine.deliverKept`). */
  deliverKept(kept: string): void;
}

export interface RestProcesses {
  /**
   * Takes a connection the service accepted: to a process when one is ready (after its first bytes
   * show it is no WebSocket), else to `serveHere`, the main process's own HTTP server.
   */
  route(socket: Socket, serveHere: (socket: Socket) => void): void;
  /** The REST requests the main process now serves at once; many start processes. */
  restInFlight(inFlight: number): void;
  /** Whether the main process should close its connections after their next answer (a process is ready to take them). */
  moving(): boolean;
  /** Resolves when the kept processes are ready (or could not start); the main process's busyness counts from then. */
  ready(): Promise<void>;
  counts(): { ready: number; starting: number };
  /** The connections each ready process held at its last report. */
  connectionsHeld(): number[];
  stop(): Promise<void>;
}

/** REST requests in flight per process (the main process counting as one) before another starts. */
const IN_FLIGHT_PER_PROCESS = 4;
/**
 * Past this share of its time working, a process (or the main process) is busy; below `CALM` the
 * main process is calm again (between the two it keeps its state, so that it does not flip).
 */
const BUSY = 0.6;
const CALM = 0.3;
const BUSY_SAMPLE_MS = 250;
const DEFAULT_IDLE_MS = 5_000;
/** After a process could not start, how long until the next try. */
const START_AGAIN_AFTER_MS = 10_000;
const STOP_WAIT_MS = 5_000;
/** A retiring process waits for its connections' idle time (Node's 5 s) before it ends by itself. */
const RETIRE_WAIT_MS = 10_000;
/** A connection whose first bytes start so stays in the main process. */
const WEBSOCKET_START = 'GET /realtime/v1/websocket';

/**
 * Processes `inFlight` REST requests ask for: none below `IN_FLIGHT_PER_PROCESS`, then one per that
 * many with the main process counting as one, at least one.
 */
const wantedFor = (inFlight: number) => (inFlight < IN_FLIGHT_PER_PROCESS ? 0 : Math.max(1, Math.floor(inFlight / IN_FLIGHT_PER_PROCESS) - 1));

interface Handing {
  socket: Socket;
  first: Buffer;
  serveHere: (socket: Socket) => void;
}

interface Running {
  child?: ChildProcess;
  state: 'starting' | 'ready' | 'stopping';
  /** How it was told to end, once it was. */
  ending?: 'stop' | 'retire';
  load: ProcessLoad;
  /** Connections handed to it since its last load report. */
  handed: number;
  /** Connections on their way to it, by id: not yet taken, they are still the main process's to serve. */
  handing: Map<number, Handing>;
  started: Promise<void>;
  ended: Promise<void>;
}

export function startRestProcesses(settings: RestProcessSettings, sizing: RestProcessSizing, service: RestProcessesService): RestProcesses {
  const idleMs = sizing.idleMs ?? DEFAULT_IDLE_MS;
  const processes = new Set<Running>();
  let noStartBefore = 0;
  let handedEver = 0;
  let stopped = false;

  function start(): Running {
    let startedOk!: () => void;
    let endedOk!: () => void;
    const running: Running = {
      state: 'starting',
      load: { busy: 0, connections: 0, inFlight: 0, idleMs: 0 },
      handed: 0,
      handing: new Map(),
      started: new Promise((ok) => (startedOk = ok)),
      ended: new Promise((ok) => (endedOk = ok)),
    };
    const finish = () => {
      processes.delete(running);
      startedOk();
      endedOk();
    };
    processes.add(running);
    void restProcessEntry().then((entry) => {
      if (running.state === 'stopping') return finish();
      const child = fork(entry.file, [], { execArgv: entry.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      running.child = child;
      child.once('exit', () => {
        if (running.state !== 'stopping' && !stopped) console.error('[rest] a REST process ended unexpectedly; the connections it held were closed');
        finish();
      });
      // Once it has ended and everything it said has been read, the connections it never took are served here.
      child.once('close', () => {
        for (const { socket, first, serveHere } of running.handing.values()) {
          if (stopped) socket.destroy();
          else serveInPlace(socket, first, serveHere);
        }
        running.handing.clear();
      });
      child.on('error', (err) => console.error('[rest] a REST process failed:', err));
      child.on('message', (message: FromProcess) => {
        if (message.kind === 'took') {
          const taken = running.handing.get(message.id);
          running.handing.delete(message.id);
          // The process has its own copy: closing this one leaves the connection open.
          taken?.socket.destroy();
        } else if (message.kind === 'kept-notes') {
          service.deliverKept(message.kept);
        } else if (message.kind === 'load') {
          running.load = message;
          running.handed = 0;
        } else if (message.kind === 'ready') {
          if (running.state === 'starting') running.state = 'ready';
          startedOk();
        } else if (message.kind === 'failed') {
          console.error(`[rest] a REST process could not start (${message.message}); the main process serves REST meanwhile`);
          noStartBefore = Date.now() + START_AGAIN_AFTER_MS;
          void end(running);
        }
      });
      child.send({ kind: 'start', settings } satisfies ToProcess);
      sizing.onStart?.(child);
    });
    return running;
  }

  /** Ends a process: now, or once its connections have closed by themselves (`retire`). */
  async function end(running: Running, how: 'stop' | 'retire' = 'stop'): Promise<void> {
    // A retiring process is told to stop now when the service stops.
    if (running.ending !== 'stop' && running.ending !== how) {
      running.state = 'stopping';
      running.ending = how;
      // One still waiting for its file ends as soon as it has it.
      const child = running.child;
      if (child) {
        if (child.connected) child.send({ kind: how } satisfies ToProcess);
        const timer = setTimeout(() => child.kill('SIGKILL'), how === 'stop' ? STOP_WAIT_MS : RETIRE_WAIT_MS);
        void running.ended.then(() => clearTimeout(timer));
      }
    }
    await running.ended;
  }

  const live = () => [...processes].filter((p) => p.state !== 'stopping');
  const ready = () => [...processes].filter((p) => p.state === 'ready');
  const startUpTo = (wanted: number) => {
    if (stopped || Date.now() < noStartBefore) return;
    for (let n = live().length; n < Math.min(wanted, sizing.most); n++) start();
  };

  // The main process is busy for two samples running (a moment's work is no load) until it is calm.
  // Its own start is not counted: sampling begins when it is ready (`ready`).
  let offloading = false;
  let busySamples = 0;
  let sampling = false;
  const mainLoop = loopBusyness();
  const busyness = setInterval(() => {
    if (!sampling) return;
    const busy = mainLoop.sinceLast();
    if (busy > BUSY) void restProcessEntry();
    busySamples = busy > BUSY ? busySamples + 1 : 0;
    offloading = busySamples >= 2 || (offloading && busy >= CALM);
    if (offloading) startUpTo(1);
    // As many as the requests in flight ask for; those running all busy, one more.
    const running = ready();
    startUpTo(wantedFor(running.reduce((sum, p) => sum + p.load.inFlight, 0)));
    if (running.length > 0 && running.length === live().length && running.every((p) => p.load.busy > BUSY)) startUpTo(running.length + 1);
    spread(running);
    // Idle ones past the kept end.
    let count = live().length;
    for (const p of running) {
      if (count <= sizing.kept) break;
      if (p.load.idleMs >= idleMs && p.handed === 0) {
        count--;
        void end(p, 'retire');
      }
    }
  }, BUSY_SAMPLE_MS);
  busyness.unref();

  for (let i = 0; i < Math.min(sizing.kept, sizing.most); i++) start();

  /**
   * A connection stays with the process it was handed to: when more have started since, those
   * holding more than their share close the extra ones after their next answer, and the clients'
   * new connections go to those with fewer.
   */
  function spread(running: Running[]): void {
    if (running.length < 2) return;
    const total = running.reduce((sum, p) => sum + p.load.connections, 0);
    const share = Math.ceil(total / running.length);
    for (const p of running) {
      const extra = p.load.connections - share;
      if (extra > 1 && p.child?.connected) p.child.send({ kind: 'shed', connections: extra } satisfies ToProcess);
    }
  }

  /** The ready process with the fewest connections, counting those handed since its last report. */
  const pick = (): Running | undefined => {
    let best: Running | undefined;
    const held = (p: Running) => p.load.connections + p.handed;
    for (const p of ready()) if (p.child?.connected && (!best || held(p) < held(best))) best = p;
    return best;
  };

  function hand(socket: Socket, first: Buffer, serveHere: (socket: Socket) => void): void {
    const to = first.toString('latin1', 0, WEBSOCKET_START.length) === WEBSOCKET_START ? undefined : pick();
    if (!to) return serveInPlace(socket, first, serveHere);
    to.handed++;
    const id = ++handedEver;
    to.handing.set(id, { socket, first, serveHere });
    // Not handed over (the process just ended): the connection is still the main process's.
    handOver(to.child!, { kind: 'connection', head: first.toString('latin1'), id } satisfies ToProcess, socket, () => {
      if (to.handing.delete(id)) serveInPlace(socket, first, serveHere);
    });
  }

  return {
    route(socket, serveHere) {
      if (stopped || !pick()) return serveHere(socket);
      takeFirstBytes(socket, (first, more) => (more ? serveInPlace(socket, first, serveHere) : hand(socket, first, serveHere)));
    },
    restInFlight(inFlight) {
      if (inFlight > 1) void restProcessEntry();
      startUpTo(wantedFor(inFlight));
    },
    // Asked for each request the main process serves: no list is made for it.
    moving() {
      if (stopped) return false;
      for (const p of processes) if (p.state === 'ready') return true;
      return false;
    },
    async ready() {
      await Promise.all([...processes].map((p) => p.started));
      mainLoop.restart();
      sampling = true;
    },
    counts() {
      const running = live();
      const readyCount = running.filter((p) => p.state === 'ready').length;
      return { ready: readyCount, starting: running.length - readyCount };
    },
    connectionsHeld: () => ready().map((p) => p.load.connections),
    async stop() {
      stopped = true;
      clearInterval(busyness);
      await Promise.all([...processes].map((p) => end(p)));
    },
  };
}
