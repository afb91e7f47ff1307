// The soak's gates: a relay simulator for each gated camera, scripted with the
// plan's faults, and one more that a redirect sends requests to; the gate
// keeper wired as the app wires it, over a real site database; and the checks
// that every decision was kept as the plan says and that each relay heard
// each command once, only for a plate that may open it.

import { GateKeeper, type HoldOffClock } from '../../lib/gates/keeper';
import { GATE_DEFAULT_PULSE_SECONDS } from '../../lib/gates/relay';
import type { GateAttempt, GateCfg, GateKind } from '../../lib/gates/types';
import type { PlateService } from '../../lib/service';
import type { SiteFileStores } from '../../lib/app_session';
import { WatchList } from '../../lib/watch/watch_list';
import { startRelaySim, type RelaySim, type RelaySimRequest } from '../relay_sim/server';
import { countingHttp, type TrafficCounters } from './process_watch';
import {
  GATE_HOLD_OFF_SECONDS,
  RECORD_LATE_MS,
  RELAY_SLOW_MS,
  relayCursor,
  type SoakPlan,
  type Visit,
} from './schedule';

/** How far the wall clock is set back when the keeper is restarted. */
const WALL_SET_BACK_MS = 3_600_000;
/** A command may reach the relay this long after its car left (the recording's lateness and the request's way). */
const COMMAND_LATE_MS = RECORD_LATE_MS + 1000;

export interface GateFigures {
  decisionsExpected: number;
  /** Expected decisions kept once in the gate log with the outcome (and reason) the plan says. */
  decisionsKept: number;
  commandsExpected: number;
  /** Requests the relays received, the redirect's target included. */
  commandsSent: number;
  /** Requests that met a relay fault, by kind. */
  faults: Map<string, number>;
}

export class SoakGates {
  readonly counters: TrafficCounters = {
    framesCut: 0,
    snapshots: 0,
    clientsOpen: 0,
    requestsInFlight: 0,
  };
  private readonly relays = new Map<string, RelaySim>();
  private elsewhere: RelaySim | null = null;
  private readonly gates = new Map<number, GateCfg>();
  private readonly watch: WatchList;
  private keeper: GateKeeper | null = null;
  private wallShiftMs = 0;
  private readonly holdOffClock: HoldOffClock = {
    monotonicMs: () => performance.now(),
    wallMs: () => Date.now() + this.wallShiftMs,
  };

  constructor(
    private readonly plan: SoakPlan,
    private readonly site: SiteFileStores,
    private readonly service: PlateService,
    /** Milliseconds of the plan now. */
    private readonly planTime: () => number,
  ) {
    this.watch = new WatchList(site.watched);
  }

  /** The relays on 127.0.0.1, each following its camera's part of the plan. */
  async startRelays(): Promise<void> {
    this.elsewhere = await startRelaySim();
    for (const [camera, segments] of this.plan.relays) {
      const at = relayCursor(segments);
      this.relays.set(
        camera,
        await startRelaySim({
          user: 'kapi',
          pass: `Röle:${camera}`,
          slowMs: RELAY_SLOW_MS,
          redirectTo: this.elsewhere.url,
          script: { fault: () => at(this.planTime()) },
        }),
      );
    }
  }

  /** Stores each gated camera's gate and the watch marks as the settings screens do, and reads them back. */
  async configure(
    sourceIds: ReadonlyMap<string, number>,
    kinds: ReadonlyMap<string, GateKind>,
  ): Promise<void> {
    for (const [camera, relay] of this.relays) {
      const sourceId = sourceIds.get(camera) as number;
      const kind = kinds.get(camera) as GateKind;
      await this.site.gates.saveGate({
        sourceId,
        kind,
        address:
          kind === 'gen1'
            ? relay.host
            : kind === 'gen2'
              ? relay.url
              : `${relay.url}/kapi/ac?token=Jeton-${sourceId}`,
        method: kind === 'generic' ? 'POST' : 'GET',
        body: kind === 'generic' ? '{"kapi":1,"secret":"Gizli-anahtar"}' : '',
        pulseSeconds: GATE_DEFAULT_PULSE_SECONDS,
        user: 'kapi',
        pass: `Röle:${camera}`,
        recordOnly: false,
        holdOffSeconds: GATE_HOLD_OFF_SECONDS,
      });
    }
    const loaded = await this.site.gates.loadGates();
    if (loaded.unreadable.size > 0)
      throw new Error(`gates unreadable: ${[...loaded.unreadable.values()].join('; ')}`);
    for (const [id, gate] of loaded.gates) this.gates.set(id, gate);
    for (const plate of this.plan.watched) await this.site.watched.setWatched(plate, true);
    await this.watch.load();
  }

  /** As the app's session makes it. */
  private makeKeeper(): GateKeeper {
    return new GateKeeper({
      service: this.service,
      gateFor: (sourceId) => this.gates.get(sourceId),
      watched: () => (this.watch.known ? this.watch.plates : null),
      record: (attempt) => this.site.gates.insertGateAttempt(attempt),
      openings: this.site.openings,
      http: countingHttp(this.counters),
      holdOffClock: this.holdOffClock,
    });
  }

  start(): void {
    this.keeper = this.makeKeeper();
    this.keeper.start();
  }

  /**
   * The app closed and opened again while the wall clock was set back an
   * hour: a new keeper takes over the sightings at once, holding off what the
   * site database says opened before.
   */
  async restart(): Promise<void> {
    const old = this.keeper;
    // Up to its first wait, stop() lets go of the sightings: no sighting is
    // handled by both keepers or by neither.
    const stopping = old?.stop();
    this.wallShiftMs -= WALL_SET_BACK_MS;
    this.start();
    await stopping;
  }

  /** Stops the keeper once every decision under way is kept. */
  async stop(): Promise<void> {
    await this.keeper?.stop();
    this.keeper = null;
  }

  /** Relay connections still open. */
  get busy(): boolean {
    return this.counters.clientsOpen > 0 || this.counters.requestsInFlight > 0;
  }

  async close(): Promise<void> {
    await this.stop();
    for (const relay of this.relays.values()) await relay.close();
    await this.elsewhere?.close();
  }

  /**
   * Every expected decision kept once with its outcome, each relay's requests
   * one per command sent, within its car's stay, meeting the fault planned,
   * and none at the redirect's target.
   */
  async check(
    sourceIds: ReadonlyMap<string, number>,
    planMsOfWall: (ms: number) => number,
    fail: (text: string) => void,
  ): Promise<GateFigures> {
    const figures: GateFigures = {
      decisionsExpected: 0,
      decisionsKept: 0,
      commandsExpected: 0,
      commandsSent: 0,
      faults: new Map(),
    };
    const attempts = (await this.site.gates.recentGateAttempts(1_000_000)).reverse();
    const cameraOf = new Map([...sourceIds].map(([name, id]) => [id, name]));
    const problems: string[] = [];
    for (const [camera] of this.relays) {
      const sourceId = sourceIds.get(camera) as number;
      const visits = this.plan.visits.filter((v) => v.camera === camera);
      figures.decisionsExpected += visits.length;
      const byPlate = new Map<string, GateAttempt[]>();
      for (const a of attempts.filter((a) => a.sourceId === sourceId)) {
        byPlate.set(a.plate, [...(byPlate.get(a.plate) ?? []), a]);
      }
      for (const [plate, kept] of byPlate) {
        const planned = visits.filter((v) => v.plate === plate);
        if (kept.length !== planned.length) {
          problems.push(
            `${camera} ${plate}: ${kept.length} gate decisions kept, ${planned.length} expected`,
          );
          continue;
        }
        for (const [i, v] of planned.entries()) {
          const a = kept[i] as GateAttempt;
          const want = v.gate as NonNullable<Visit['gate']>;
          const where = `${camera} ${plate} at ${(v.from / 1000).toFixed(1)} s (relay ${want.fault})`;
          if (a.outcome !== want.outcome)
            problems.push(`${where}: gate "${a.outcome} ${a.detail}", expected "${want.outcome}"`);
          else if (want.reason !== null && a.detail !== want.reason)
            problems.push(`${where}: gate not opened for "${a.detail}", expected "${want.reason}"`);
          else figures.decisionsKept++;
        }
      }
      for (const v of visits) {
        if (!byPlate.has(v.plate)) problems.push(`${camera} ${v.plate}: no gate decision kept`);
      }
      problems.push(...this.checkCommands(camera, visits, planMsOfWall, figures));
    }
    for (const a of attempts) {
      const camera = cameraOf.get(a.sourceId);
      if (camera === undefined || !this.relays.has(camera))
        problems.push(`a gate decision for a camera without a gate: ${a.camera} ${a.plate}`);
    }
    const away = this.elsewhere?.requests ?? [];
    figures.commandsSent += away.length;
    if (away.length > 0) problems.push(`${away.length} commands reached a redirect's target`);
    for (const p of problems.slice(0, 20)) fail(p);
    if (problems.length > 20) fail(`… and ${problems.length - 20} more gate problems`);
    return figures;
  }

  /** One request per command the plan sends, at its car, meeting its fault; no other request. */
  private checkCommands(
    camera: string,
    visits: readonly Visit[],
    planMsOfWall: (ms: number) => number,
    figures: GateFigures,
  ): string[] {
    const problems: string[] = [];
    const requests = (this.relays.get(camera) as RelaySim).requests;
    figures.commandsSent += requests.length;
    for (const r of requests) {
      if (r.fault !== 'none') figures.faults.set(r.fault, (figures.faults.get(r.fault) ?? 0) + 1);
    }
    const sent = visits.filter((v) => v.gate !== null && v.gate.outcome !== 'açılmadı');
    figures.commandsExpected += sent.length;
    const claimed = new Set<RelaySimRequest>();
    for (const v of sent) {
      const heard = requests.filter((r) => {
        const at = planMsOfWall(r.time.getTime());
        return at >= v.from - 1000 && at <= v.to + COMMAND_LATE_MS;
      });
      for (const r of heard) claimed.add(r);
      const where = `${camera} ${v.plate} at ${(v.from / 1000).toFixed(1)} s`;
      if (heard.length !== 1) problems.push(`${where}: the relay heard ${heard.length} commands`);
      else if (heard[0]?.fault !== v.gate?.fault)
        problems.push(`${where}: the command met "${heard[0]?.fault}", planned "${v.gate?.fault}"`);
    }
    for (const r of requests) {
      if (!claimed.has(r)) {
        const at = (planMsOfWall(r.time.getTime()) / 1000).toFixed(1);
        problems.push(`${camera}: a command at ${at} s without a decision to open (${r.path})`);
      }
    }
    return problems;
  }
}
