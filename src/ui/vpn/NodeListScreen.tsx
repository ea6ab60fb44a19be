/*
 * Draws the node list from a model and turns taps into calls on it. Streams bring about the
 * redraws, while the nodes themselves are read with model.cachedNodes() during each render. From
 * there nodeSections groups and filters them, and listItems flattens the groups for the windowed
 * layout; a short list is drawn straight from the sections. Rows are memoized, so the callbacks
 * they get keep one identity and reach the model through a ref. The latest list event travels down
 * as epoch, which tells a row to look up its outside data again.
 */
import { IonContent, IonPage } from '@ionic/react';
import { Fragment, memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fillPlaceholder } from '../../i18n';
import { useFeedback, useNavigation, usePlatform, useTexts } from '../../shell/context';
import { useStream } from '../../shell/use-stream';
import { PullToRefresh } from '../PullToRefresh';
import { WindowedList } from '../WindowedList';
import { LatencyBadge } from './LatencyBadge';
import type { LatencyModel, NodeListModel, NodeView } from './models';
import { NodeIcon } from './NodeIcon';
import { fastestNode, type NodeSection, nodeSections, showsSearch } from './node-list-model';
import { type CredentialLookup, diagnosticLine } from './node-view';
import './vpn.css';
import { PageHeader } from '../PageHeader';

/**
 * A literal [] inside the component would be a new array at each render, and favourites is a
 * dependency of the sections memo below.
 */
const noPins: readonly string[] = [];

/** The "/nodes" route: the cached nodes by group, with pull-to-refresh. A tap chooses a node. */
export function NodeListScreen<N extends NodeView>({ model }: { model: NodeListModel<N> }) {
  const platform = usePlatform();
  const { overlay } = useFeedback();
  const { navigator } = useNavigation();
  const { t } = useTexts();
  // Holds the model of the latest render, so that credentialFor, onSelect and onPin can stay the
  // same functions and still call the current model.
  const latest = useRef(model);
  latest.current = model;
  const current = useStream(model.currentNode$, null);
  const diagnostic = useStream(model.diagnostic$, false);
  const favourites = useStream(model.favourites.ids$, noPins);
  const [query, setQuery] = useState('');
  const [finding, setFinding] = useState(false);

  // Its identity matters twice: NodeRow's memo compares it, and the effect in DiagnosticLine
  // depends on it, so a new function per render would restart the credential lookup each time.
  const credentialFor = useCallback((realm: string) => latest.current.credentialFor(realm), []);

  // Each event of the list stream is a new object: rows are rebuilt and test their latency again.
  const listState = useStream(model.nodeList$, null);
  // Keyed on the event object and not on its error, so two failures in a row that carry the same
  // error each raise a notice.
  useEffect(() => {
    // The cached list stays on screen under the notice.
    const error = listState?.error;
    if (error !== null && error !== undefined) void overlay.showError(error);
  }, [listState, overlay]);
  // Whether the latest event was a failure, which the error notice has told already; read when a
  // refresh ends, before the page has drawn that event, so it follows the stream itself.
  const failed = useRef(false);
  useEffect(() => {
    const sub = model.nodeList$.subscribe((state) => {
      // An event without an error sets the flag back, so a good refresh after a failed one counts
      // as a success.
      failed.current = state.error !== null && state.error !== undefined;
    });
    return () => sub.unsubscribe();
  }, [model.nodeList$]);

  // Resolves to true or false and turns a rejection into false. A refreshNodes() that fulfils can
  // still have failed, with the error sent through the list stream, so the flag is read at that
  // moment. The cache is cleared before the request; clearing it afterwards would also drop
  // latencies stored while it ran.
  const onRefresh = () => {
    // Every row measures afresh after a refresh.
    model.latency.cache.clear();
    return model.refreshNodes().then(
      () => !failed.current,
      (error) => {
        platform.log.warn(`Node refresh failed: ${String(error)}`);
        return false;
      },
    );
  };

  // Shared by a tap on a row and by onFastest: the choice is handed to the model first, then the
  // page closes.
  const onSelect = useCallback(
    (node: N) => {
      latest.current.selectNode(node);
      navigator.closeRoute();
    },
    [navigator],
  );

  const onPin = useCallback((id: string) => latest.current.favourites.toggle(id), []);

  // Tests the whole cached list as it is at the tap, so a search in progress does not narrow the
  // candidates. A winner is chosen exactly as if its row had been tapped; without one the page
  // stays open and an error is shown.
  const onFastest = async () => {
    if (finding) return;
    setFinding(true);
    void overlay.showLoading(t('node.fastest_testing'));
    try {
      const best = await fastestNode(model.cachedNodes(), (n) => model.latency.test(n));
      if (best) {
        // The loading notice goes before onSelect closes the page, so it is not left standing over
        // the next one.
        overlay.dismissOverlay();
        onSelect(best.node);
      } else {
        void overlay.showError(t('node.fastest_none'));
      }
    } finally {
      // Runs after a winner, after no winner and after a rejection, so the button can be used
      // again in each case.
      setFinding(false);
    }
  };

  // The scrolling element comes from a promise, so it is kept as state: its arrival has to cause a
  // render that hands it to WindowedList, which gets null until then. The optional call covers an
  // element that has no such method yet, and a rejection leaves the value null.
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current
      ?.getScrollElement?.()
      .then((el) => live && setScrollElement(el))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The list event only brings the render about; its nodes are not read from the event.
  const nodes = model.cachedNodes();
  const searching = showsSearch(nodes.length);
  // If the list shrinks until the search field is hidden, the typed text is kept but no longer
  // filters. Otherwise rows would stay hidden with no field to clear.
  const shownQuery = searching ? query : '';
  const sections = useMemo(
    () => nodeSections(nodes, { favourites, query: shownQuery }),
    [nodes, favourites, shownQuery],
  );
  const items = useMemo(() => listItems(sections), [sections]);
  // Only a tag brings its own title; the other kinds take a translated one.
  const title = (section: NodeSection<N>) =>
    section.kind === 'tag'
      ? section.title
      : t(section.kind === 'favourites' ? 'node.group.favourites' : 'node.group.other');
  // A long list draws in the task after the page's own, and as a transition, so that opening the
  // page is several short tasks rather than one long one: the route's task draws the bar alone,
  // then the tools, the refresher and the rows follow.
  const windowed = items.length > WINDOWED_FROM;
  const [pageDrawn, setPageDrawn] = useState(false);
  // Titles count too: 3 sections with 57 rows make 60 items and are drawn whole at once, while a
  // 58th row makes 61 and the body waits for pageDrawn. That flag never goes back to false, so a
  // list that grows past the limit later does not blank out.
  const bodyDrawn = !windowed || pageDrawn;
  useEffect(() => {
    const id = setTimeout(() => startTransition(() => setPageDrawn(true)), 0);
    return () => clearTimeout(id);
  }, []);
  // Rows with the diagnostic line are taller; the first of a group has no divider.
  const kindOf = useCallback(
    (item: ListItem<N>) =>
      item.kind === 'title' ? 'title' : `row${item.first ? '-first' : ''}${diagnostic ? '-diagnostic' : ''}`,
    [diagnostic],
  );
  // Both layouts build their rows here. Passing listState as epoch means that each list event gets
  // past the memo and redraws the rows.
  const row = (node: N) => (
    <NodeRow
      node={node}
      current={current?.id === node.id}
      pinned={favourites.includes(node.id)}
      diagnostic={diagnostic}
      epoch={listState}
      latency={model.latency}
      credentialFor={credentialFor}
      onSelect={onSelect}
      onPin={onPin}
    />
  );
  // The field is bound to query and the filter to shownQuery; the two can differ only while the
  // field is hidden.
  const tools = (
    <div className="node-list-tools">
      <button
        type="button"
        className="node-fastest"
        data-testid="node-fastest"
        disabled={finding}
        onClick={() => void onFastest()}
      >
        {t('node.fastest')}
      </button>
      {searching && (
        <input
          type="search"
          className="node-search"
          data-testid="node-search"
          placeholder={t('node.search.label')}
          aria-label={t('node.search.label')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      )}
    </div>
  );
  // No nodes at all shows the loading text; nodes without a matching section show the
  // nothing-found text above an empty plain list, since zero items are never windowed. A search
  // can also switch layouts, for example when 200 rows shrink to 10.
  return (
    <IonPage data-screen="node-list">
      <PageHeader title={t('node.page.title')} toolbarClass="node-list-toolbar" />
      <IonContent className="node-list-content" ref={content}>
        {bodyDrawn && <PullToRefresh onRefresh={onRefresh} testId="node-list-refresher" />}
        {bodyDrawn && nodes.length > 0 && tools}
        {nodes.length > 0 && sections.length === 0 && (
          <div className="node-list-empty" data-testid="node-search-nothing">
            {t('node.search.nothing')}
          </div>
        )}
        {nodes.length === 0 ? (
          <div className="node-list-empty">{t('node.list.loading')}</div>
        ) : windowed ? (
          bodyDrawn && (
            <WindowedList
              className="node-list"
              items={items}
              keyOf={itemKey}
              kindOf={kindOf}
              estimate={(kind) => (kind === 'title' ? 40 : 57)}
              scrollElement={scrollElement}
            >
              {(item) =>
                item.kind === 'title' ? (
                  <h2 className="node-group-title" data-group={item.section.kind} data-tag-id={item.tagId}>
                    {title(item.section)}
                  </h2>
                ) : (
                  <div data-group={item.groupKind} data-tag-id={item.tagId}>
                    {!item.first && <div className="node-divider" />}
                    {row(item.node)}
                  </div>
                )
              }
            </WindowedList>
          )
        ) : (
          <div className="node-list">
            {sections.map((section) => (
              <section
                key={`${section.kind}:${section.id}`}
                className="node-group"
                data-group={section.kind}
                data-tag-id={section.kind === 'tag' ? section.id : undefined}
              >
                <h2 className="node-group-title">{title(section)}</h2>
                {section.nodes.map((node, i) => (
                  <Fragment key={node.id}>
                    {i > 0 && <div className="node-divider" />}
                    {row(node)}
                  </Fragment>
                ))}
              </section>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

// Up to this many titles and rows the list is drawn whole; beyond it, only what is near the screen.
const WINDOWED_FROM = 60;

/**
 * In the flat list a row has no section element around it, so it carries its group's kind and tag
 * itself.
 */
type ListItem<N extends NodeView> =
  | { kind: 'title'; key: string; section: NodeSection<N>; tagId: string | undefined }
  | {
      kind: 'row';
      key: string;
      node: N;
      groupKind: NodeSection<N>['kind'];
      tagId: string | undefined;
      /**
       * Decides the divider and enters the kind used for height: a first row with diagnostics on
       * is 'row-first-diagnostic'.
       */
      first: boolean;
    };

const itemKey = (item: { key: string }) => item.key;

/** The sections as one flat list of titles and rows (a node of two groups is a row in each). */
function listItems<N extends NodeView>(sections: readonly NodeSection<N>[]): ListItem<N>[] {
  // Each title comes directly before its own rows: sections of 2 and 1 nodes give title, row, row,
  // title, row.
  return sections.flatMap((section) => {
    // The section is part of the key because a node may appear twice: node n1 under tags a and b
    // gives 'r:tag:a:n1' and 'r:tag:b:n1', where the bare node id would be a duplicate.
    const id = `${section.kind}:${section.id}`;
    // React leaves out an attribute whose value is undefined, so only tag groups carry
    // data-tag-id.
    const tagId = section.kind === 'tag' ? section.id : undefined;
    return [
      { kind: 'title' as const, key: `t:${id}`, section, tagId },
      ...section.nodes.map((node, i) => ({
        kind: 'row' as const,
        key: `r:${id}:${node.id}`,
        node,
        groupKind: section.kind,
        tagId,
        first: i === 0,
      })),
    ];
  });
}

/**
 * The memo compares these one by one. Because current and pinned are booleans, not the current
 * node or the list of favourites, a new choice changes them only in rows that gain or lose the
 * mark.
 */
interface NodeRowProps<N extends NodeView> {
  node: N;
  current: boolean;
  pinned: boolean;
  diagnostic: boolean;
  /**
   * Only its identity counts; the value is never read.
   */
  epoch: unknown;
  latency: LatencyModel;
  credentialFor: NodeListModel<N>['credentialFor'];
  onSelect: (node: N) => void;
  onPin: (id: string) => void;
}

// A row draws again only when what it shows changed, not whenever the list does.
const NodeRow = memo(NodeRowView) as typeof NodeRowView;

/**
 * Must stay a function declaration: it is hoisted, which lets the memo() call above wrap it while
 * the module loads.
 */
function NodeRowView<N extends NodeView>({
  node,
  current,
  pinned,
  diagnostic,
  epoch,
  latency,
  credentialFor,
  onSelect,
  onPin,
}: NodeRowProps<N>) {
  const { t } = useTexts();
  return (
    // the row and its pin side by side: two controls, never one inside the other
    <div className="node-row-box">
      <button
        type="button"
        className="node-row"
        data-testid="node-row"
        data-node-id={node.id}
        onClick={() => onSelect(node)}
      >
        <NodeIcon url={node.icon_url} />
        <span className="node-row-text">
          <span className="node-row-name">{node.name}</span>
          {diagnostic && (
            <DiagnosticLine realm={node.realm} code={node.code} epoch={epoch} credentialFor={credentialFor} />
          )}
        </span>
        {current && (
          <span className="node-current-badge" data-testid="node-current">
            {t('node.current')}
          </span>
        )}
        <LatencyBadge node={node} latency={latency} epoch={epoch} />
      </button>
      <button
        type="button"
        className={`node-pin${pinned ? ' pinned' : ''}`}
        data-testid="node-favourite"
        aria-pressed={pinned}
        aria-label={fillPlaceholder(
          t(pinned ? 'node.favourite.remove' : 'node.favourite.add'),
          '$node',
          node.name,
        )}
        onClick={() => onPin(node.id)}
      >
        <span aria-hidden="true">{pinned ? '★' : '☆'}</span>
      </button>
    </div>
  );
}

/**
 * Looks up the credential of the realm and hands the state of that lookup, pending, found or
 * failed, to diagnosticLine for the text.
 */
function DiagnosticLine({
  realm,
  code,
  epoch,
  credentialFor,
}: {
  realm: string;
  code: string | undefined;
  epoch: unknown;
  credentialFor: (realm: string) => Promise<{ user?: unknown; token?: unknown }>;
}) {
  const [lookup, setLookup] = useState<CredentialLookup>({ status: 'pending' });
  useEffect(() => {
    // The effect needs nothing from epoch; listing it as a dependency is what repeats the lookup
    // at each list event.
    void epoch;
    // Belongs to one run of the effect. If the realm changes while a lookup is open, the cleanup
    // turns this off and the late answer cannot overwrite the newer one.
    let live = true;
    // Without this the previous realm's result would stay on screen until the new answer came.
    setLookup({ status: 'pending' });
    credentialFor(realm).then(
      (credential) => live && setLookup({ status: 'found', credential }),
      (error) => live && setLookup({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [realm, epoch, credentialFor]);
  return <span className="node-diagnostic">{diagnosticLine(lookup, code)}</span>;
}
