/*
 * Draws the home tab and runs the work behind it: it owns the supervisor, reads the engine's
 * status, measures the current node and polls the traffic counters. The connection state sets off
 * each engine read; a change of node id or of being connected starts a new measurement, and being
 * connected runs the traffic loop. Results are kept in local state and passed down to the child
 * components, while taps go to the supervisor, the diagnostic mode or the navigator. The
 * asynchronous effects each hold a flag which their cleanup lowers, so an answer that comes too
 * late is dropped.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../platform/types';
import { useFeedback, useNavigation, usePlatform, useTexts } from '../../shell/context';
import { useScaleMetrics } from '../../shell/services';
import { useStream } from '../../shell/use-stream';
import { diagnosticToastMs, diagnosticToastText } from '../../vpn';
import { ConnectControl } from './ConnectControl';
import { ConnectionStatus } from './ConnectionStatus';
import { DiagnosticPanel } from './DiagnosticPanel';
import type { HomeScreenModel, NodeView, SupervisorHandle } from './models';
import { NodeSelector } from './NodeSelector';
import { type TrafficSample, type TrafficView, trafficView } from './traffic';

/**
 * The pause after one reading has finished before the next begins, so a slow read stretches the
 * period beyond this.
 */
const TRAFFIC_INTERVAL_MS = 2000;

import './vpn.css';

/** The home tab: top bar, connect control and node selector, with equal free space between them. */
export function HomeScreen<N extends NodeView>({ model }: { model: HomeScreenModel<N> }) {
  const platform = usePlatform();
  const { overlay } = useFeedback();
  const { navigator } = useNavigation();
  const { t, image, asset } = useTexts();
  const metrics = useScaleMetrics();
  // A ref and not state, since nothing drawn depends on it. It is null before the mount effect and
  // after unmount, which is why the tap handler uses an optional call.
  const supervisor = useRef<SupervisorHandle | null>(null);
  const node = useStream(model.currentNode$, null);
  const diagnostic = useStream(model.diagnostic.enabled$, false);
  // Null until the engine first answers. A failed read is only logged, so the last good answer
  // stays in place.
  const [engine, setEngine] = useState<EngineStatus | null>(null);
  // The id is kept with the figure so that a value measured for one node is never shown beside
  // another.
  const [latency, setLatency] = useState<{ id: string; micros: number } | null>(null);
  const vpnState = useStream(model.vpnState$, 'stopped');

  // Effects read the model through this ref, so a parent that passes a new model object on each
  // render does not restart them.
  const latest = useRef(model);
  latest.current = model;

  // The supervisor lives exactly as long as the home screen, whatever the model object.
  useEffect(() => {
    // The handle is also held in the closure, so the cleanup disposes of the very one made here
    // after the ref has been emptied.
    const handle = latest.current.createSupervisor();
    supervisor.current = handle;
    return () => {
      supervisor.current = null;
      handle.dispose();
    };
  }, []);

  // the local proxy exists only while connected: asked again on each state
  useEffect(() => {
    let current = true;
    const sub = latest.current.vpnState$.subscribe(() => {
      latest.current
        .engineStatus()
        .then((s) => current && setEngine(s))
        .catch((e) => platform.log.warn(`Could not read the engine status: ${String(e)}`));
    });
    return () => {
      current = false;
      sub.unsubscribe();
    };
  }, [platform]);

  // The line tells the current node's latency from the start, and anew once connected.
  const nodeId = node?.id ?? null;
  // Reduced to a boolean so that moves between other states, such as 'stopped' to 'starting', do
  // not restart the effects that depend on it.
  const connected = vpnState === 'started';
  // The effect below needs the whole node but depends on its id alone: a new object for the same
  // node must not cause another measurement.
  const currentNode = useRef(node);
  currentNode.current = node;
  useEffect(() => {
    const { measureLatency, latencyOf } = latest.current;
    const target = currentNode.current;
    if (nodeId === null || !target || !measureLatency) return;
    let live = true;
    // A figure already known shows while the measurement runs. With none, the old one is cleared.
    const kept = latencyOf?.(nodeId);
    setLatency(kept === undefined ? null : { id: nodeId, micros: kept });
    // connected goes in as the fresh flag: false when measuring before the connection, true once
    // it is up. A failure is ignored on purpose and leaves the kept figure standing.
    measureLatency(target, connected).then(
      (micros) => live && setLatency({ id: nodeId, micros }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [nodeId, connected]);
  // The engine's counters while connected, read every few seconds and only while the window is seen.
  const [traffic, setTraffic] = useState<TrafficView | null>(null);
  useEffect(() => {
    // Clears the last connection's figures on each change, so they neither stay after a disconnect
    // nor show at the start of the next connection.
    setTraffic(null);
    const read = latest.current.traffic;
    if (!connected || !read) return;
    const clock = platform.clock;
    let live = true;
    let handle: unknown = null;
    // Local to this run of the effect: the first reading of a connection has nothing to compare
    // with, and so no speed.
    let previous: TrafficSample | null = null;
    const tick = async () => {
      // While the window is hidden the read is skipped but the timer goes on. The next reading is
      // then compared with the last one taken, over the longer time between them.
      if (typeof document === 'undefined' || !document.hidden) {
        // A rejected read counts as null, which ends the loop until the connection changes. The
        // flag is looked at right after the wait, before any state is set.
        const counters = await read().catch(() => null);
        if (!live) return;
        // an engine without counters says so once; nothing more to ask
        if (counters === null) return;
        const sample = { time: clock.now(), ...counters };
        setTraffic(trafficView(previous, sample));
        previous = sample;
      }
      // Each reading sets up the next only when it is done, so two reads never overlap.
      if (live) handle = clock.setTimeout(() => void tick(), TRAFFIC_INTERVAL_MS);
    };
    void tick();
    return () => {
      live = false;
      if (handle !== null) clock.clearTimeout(handle);
    };
  }, [connected, platform]);

  // Right after a change of node the stored figure still has the old id, so it is passed over and
  // the model is asked for what it knows. The same path serves a model without measureLatency.
  const latencyMicros =
    latency && latency.id === nodeId ? latency.micros : nodeId ? model.latencyOf?.(nodeId) : undefined;

  // Each tap is handed to the diagnostic mode, which keeps the count; the toast appears only when
  // tap() answers true.
  const onLogo = () => {
    if (model.diagnostic.tap()) void overlay.showText(diagnosticToastText, diagnosticToastMs);
  };

  // A failed opening is logged here, since otherwise the rejected promise would go unhandled.
  const open = (route: '/nodes' | '/customer_service') => {
    // Answers when the route closes; nothing to do with its result here.
    navigator.openRoute(route).catch((e) => platform.log.warn(`Could not open ${route}: ${String(e)}`));
  };
  const openNodes = () => open('/nodes');

  // The controls are sized from this width and not by the style sheet: at 400 the connect control
  // gets 280 and the node selector 320.
  const width = metrics.effectiveWidth;
  return (
    // A tab of the main tabs, not a routed page: the router only reveals its own pages.
    <div className="tab-page" data-screen="home">
      <IonContent scrollY={false}>
        <div className="home">
          <div className="home-top-bar">
            <button type="button" className="home-logo" data-testid="brand-logo" onClick={onLogo}>
              <img src={image('image.logo_brand')} alt={t('app.name')} />
            </button>
            <button
              type="button"
              className="home-service"
              data-testid="customer-service"
              onClick={() => open('/customer_service')}
              aria-label={t('customer_service.page.title')}
            >
              <img src={asset('assets/images/icon_service.png')} alt="" />
            </button>
          </div>
          {engine?.simulated && (
            <div className="home-engine-notice" role="alert" data-testid="engine-simulated">
              {t('engine.simulated')}
            </div>
          )}
          <div className="home-gap" />
          <ConnectControl
            vpnState$={model.vpnState$}
            size={width * 0.7}
            onTap={() => void supervisor.current?.onConnectTapped()}
          />
          <ConnectionStatus
            vpnState$={model.vpnState$}
            tunnel$={model.tunnel$}
            node={node}
            latencyMicros={latencyMicros}
            // until the engine first answers, its start time is not known: no clock rather than a wrong one
            engineSince={engine === null ? 'unknown' : engine.startedAt}
            traffic={traffic}
          />
          <div className="home-gap" />
          <NodeSelector node={node} diagnostic={diagnostic} width={width * 0.8} onTap={openNodes} />
          {engine?.localProxy && (
            <div className="home-local-proxy" data-testid="local-proxy">
              {`${t('engine.local_proxy')}: SOCKS5 ${engine.localProxy.socks}\nHTTP ${engine.localProxy.http}`}
              {engine.localProxy.account &&
                `\n${t('engine.local_proxy_account')}: ${engine.localProxy.account.user} / ${engine.localProxy.account.pass}`}
              {engine.localProxy.coverage && (
                <span className="home-local-proxy__coverage" data-testid="local-proxy-coverage">
                  {`\n${t(engine.localProxy.coverage === 'all' ? 'engine.coverage.all' : 'engine.coverage.proxy')}`}
                </span>
              )}
            </div>
          )}
          {diagnostic && model.details && <DiagnosticPanel details={model.details} />}
          <div className="home-gap" />
        </div>
      </IonContent>
    </div>
  );
}
