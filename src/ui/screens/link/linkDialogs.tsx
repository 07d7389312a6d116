// The screens that drive the local link: the local network menu, the
// find-and-pair dialog, the transfer dialog, the stream-to-device dialog and
// the list of paired devices.

import { useEffect, useRef, useState } from 'react';
import { linkDisplayText, PAIR_CODE_DIGITS, type FoundDevice, type PairedDeviceView } from '../../../shared/link.ts';
import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { LocalLinkService } from '../../bridge/index.ts';
import { useL10n, useLocale } from '../../l10n/context.tsx';
import { argb, fs, usePalette } from '../../theme/index.ts';
import { keepFocusOnPointer } from '../../widgets/browse/focusFlag.ts';
import { _TextEntrySheet } from '../sources/textEntrySheet.tsx';
import {
  BusyRow,
  CodeDisplay,
  DeviceRow,
  Gap,
  HintLine,
  LinkButton,
  LinkDialogFrame,
  SuccessLine,
  _LinkFocusButton,
  showLinkDialog,
  usePhaseFocus,
  type LinkContext,
} from './linkControls.tsx';
import { pairedAddresses, pairedSummary, pairingOf } from './linkModel.ts';
import { _showLinkReceive } from './linkReceive.tsx';
import { linkFixedTexts } from './linkTexts.ts';

/**
 * Calling it without a value is how a dialog is left with no result: `_showLocalNetwork`, for one,
 * reads the resulting undefined as no choice made.
 */
type Close<T = void> = (value?: T) => void;

/** Whether the view is still on screen; continuations after an await check it. */
function useMounted(): () => boolean {
  // A ref and not state: changing it renders nothing, and the function returned below reads the
  // current value even when called from a closure of an older render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React may run the cleanup and then the effect once
    // more on the same component, as StrictMode does in development. Without this line the flag
    // would stay false and every continuation would stop early.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/**
 * A failed read counts as an empty list, so callers need no error path of their own. They can't
 * tell the two apart: the transfer dialog then keeps no device and goes to its `empty` phase.
 */
async function pairedList(): Promise<PairedDeviceView[]> {
  try {
    return await LocalLinkService.pairedDevices();
  } catch {
    return [];
  }
}

/**
 * As with `pairedList`, an error becomes an empty result, which the dialogs show as `empty` and
 * not as `failed`. Both of those phases offer a new search.
 */
async function discoverSafely(): Promise<FoundDevice[]> {
  try {
    return await LocalLinkService.discover();
  } catch {
    return [];
  }
}

/** The steps of a pairing that a dialog takes part in. */
interface PairSteps {
  /** Asks this device's user for the code the other device shows now that its user accepted (again after a wrong entry); undefined when the entry is left. */
  askCode(wrong: boolean): Promise<string | undefined>;
  /** An entry is on its way and being checked. */
  onChecking(): void;
}

/** Pairs with a device by the code its screen shows; resolves with the code that paired, or null. */
async function pairWith(device: FoundDevice, steps: PairSteps): Promise<string | null> {
  // The try spans the whole exchange, the code entry included, so a throw at any point ends as
  // null. Callers therefore have two outcomes to handle: a code, or no pairing.
  try {
    const { serial } = await LocalLinkService.beginPair(device);
    // The code is asked for after the other side has accepted; a refusal ends the pairing before
    // any entry opens.
    if (!(await LocalLinkService.pairAccepted(serial))) return null;
    // The first pass asks with `wrong` false and every later one with true. Say the first code
    // gets a result that is neither `ok` nor `failed`: the loop goes round, `askCode(true)` labels
    // the entry as wrong, and an `ok` then returns the second code. There is no limit on the
    // rounds here; `ok`, `failed`, a left entry or a throw ends them.
    for (let wrong = false; ; wrong = true) {
      const code = await steps.askCode(wrong);
      if (code === undefined) return null;
      steps.onChecking();
      const result = await LocalLinkService.pairCode(serial, code);
      // The code itself is returned, not a flag, because the find-and-pair dialog shows it once
      // more in its `done` phase. The other two dialogs just compare the result with null.
      if (result === 'ok') return code;
      if (result === 'failed') return null;
    }
  } catch {
    return null;
  }
}

/** The six-digit entry of the code, over the dialog. */
function askPairCode(t: AppMessages, wrong: boolean): Promise<string | undefined> {
  // Opens as a second dialog while the one that runs the pairing stays mounted beneath it, so that
  // dialog's state and its `mounted` check go on working. Leaving the entry without a value
  // resolves with undefined, which `pairWith` takes as giving up.
  return showLinkDialog<string>((close) => (
    <_TextEntrySheet label={wrong ? t.linkCodeWrong : t.linkCodeEnter} initialText="" keyboardType="numeric" maxLength={PAIR_CODE_DIGITS} close={close} />
  ));
}

/**
 * `asking` lasts from the start until the other device has accepted, `code` while the entry is
 * open, `checking` from its submission to the answer. A wrong code leads from `checking` back to
 * `code`.
 */
type PairStep = 'asking' | 'code' | 'checking';

/** A dialog's pairing: `step` follows it while `pair` runs. */
function usePairing(mounted: () => boolean) {
  const t = useL10n();
  const [step, setStep] = useState<PairStep>('asking');
  const pair = (device: FoundDevice): Promise<string | null> => {
    // The hook outlives a single attempt, so a second pairing in the same dialog would otherwise
    // start with the step the last one ended on.
    setStep('asking');
    return pairWith(device, {
      askCode: (wrong) => {
        // The dialog may have been closed while the other device was still deciding. Undefined
        // makes `pairWith` return null, and no code entry opens over whatever screen is shown by
        // then.
        if (!mounted()) return Promise.resolve(undefined);
        setStep('code');
        return askPairCode(t, wrong);
      },
      // The dialog can also go away while the entry is open, so the step is set just while it is
      // mounted; the code is sent for checking either way.
      onChecking: () => mounted() && setStep('checking'),
    });
  };
  return { step, pair };
}

function MutedText({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <div className="hv-link-text" style={{ fontSize: fs(14), color: argb(palette.textMuted) }}>
      {children}
    </div>
  );
}

function PlainText({ children }: { children: string }) {
  return (
    <div className="hv-link-text" style={{ fontSize: fs(14) }}>
      {children}
    </div>
  );
}

/** The text of an empty or failed search with its `linkSearchAgain` button. */
function _SearchAgain({ text, onSearch }: { text: string; onSearch: () => void }) {
  const t = useL10n();
  return (
    <>
      <PlainText>{text}</PlainText>
      <Gap h={10} />
      <LinkButton kind="outlined" label={t.linkSearchAgain} onTap={onSearch} autofocus />
    </>
  );
}

/** A pairing under way: waiting for the other device's user, then for the entry of its code, then its check. */
function _PairingSteps({ step }: { step: PairStep }) {
  const t = useL10n();
  // `asking` and `checking` share one busy row, as both wait for an answer. During `code` the hint
  // stands in the dialog beneath the entry.
  return step === 'code' ? <PlainText>{t.linkCodeEnterHint}</PlainText> : <BusyRow text={t.linkWaitingConfirm} />;
}

/** The code that paired, as the other device shows it too, over the success line. */
function _PairedCode({ code, text }: { code: string; text: string }) {
  return (
    <>
      <CodeDisplay code={code} />
      <Gap h={6} />
      <SuccessLine>{text}</SuccessLine>
    </>
  );
}

// ---- the menu

type MenuChoice = 'receive' | 'search' | 'sync' | 'paired';

/** The local network menu and what follows from the choice made in it. */
export async function _showLocalNetwork(context: LinkContext): Promise<void> {
  // Read before the menu opens, so the summary line of the paired devices entry is there on the
  // first render. The wait is also why `mounted` is checked again afterwards.
  const entries = await pairedList();
  if (!context.mounted()) return;
  const choice = await showLinkDialog<MenuChoice>((close) => <_LinkMenu entries={entries} close={close} />);
  // The menu has closed by now, so the next dialog replaces it and isn't stacked on it. Undefined
  // means the menu was left without a choice.
  if (choice === undefined || !context.mounted()) return;
  if (choice === 'receive') await _showLinkReceive(context);
  else if (choice === 'sync') await _showLinkSync(context);
  else if (choice === 'paired') await _showLinkPaired(context);
  else {
    // Searching can lead on to a transfer: a device comes back when the user presses the
    // `linkSyncNow` button after pairing, and it is handed over so the transfer dialog starts at
    // its options. Closing with Done gives undefined and ends here.
    const device = await _showLinkDiscover(context);
    if (device && context.mounted()) await _showLinkSync(context, device);
  }
}

function _LinkMenu({ entries, close }: { entries: PairedDeviceView[]; close: Close<MenuChoice> }) {
  const t = useL10n();
  const palette = usePalette();
  // Each name is run through `linkDisplayText` before the summary is built, since the summary
  // joins the text of the row as a finished string. The entries themselves are copied, not
  // changed.
  const summary = pairedSummary(entries.map((e) => ({ ...e, name: linkDisplayText(e.name) })), t.linkNoPairedDevices);
  return (
    <LinkDialogFrame title={t.localNetwork} action={<LinkButton label={t.back} onTap={() => close()} />}>
      <div style={{ fontSize: fs(11.5), color: argb(palette.textMuted) }}>{t.linkFlowHint}</div>
      <Gap h={12} />
      <DeviceRow option autofocus title={t.linkMakeVisible} subtitle={t.linkMakeVisibleHint} onTap={() => close('receive')} />
      <DeviceRow option title={t.linkSearchDevices} subtitle={t.linkSearchHint} onTap={() => close('search')} />
      <DeviceRow option title={t.linkSync} subtitle={t.linkSyncHint} onTap={() => close('sync')} />
      <DeviceRow option title={t.linkPairedDevices} subtitle={summary} onTap={() => close('paired')} />
    </LinkDialogFrame>
  );
}

// ---- find and pair

type DiscoverPhase = 'searching' | 'empty' | 'list' | 'waiting' | 'done' | 'failed';

/** Finds devices and pairs with one; resolves with the device when the user goes on to transfer. */
export async function _showLinkDiscover(context: LinkContext): Promise<FoundDevice | undefined> {
  if (!context.mounted()) return undefined;
  return showLinkDialog<FoundDevice>((close) => <_LinkDiscoverDialog close={close} />);
}

function _LinkDiscoverDialog({ close }: { close: Close<FoundDevice> }) {
  const t = useL10n();
  const mounted = useMounted();
  const scope = useRef<HTMLDivElement>(null);
  const firstDevice = useRef<HTMLButtonElement>(null);
  const [phase, setPhase] = useState<DiscoverPhase>('searching');
  const [devices, setDevices] = useState<FoundDevice[]>([]);
  const [code, setCode] = useState('');
  const [pairedDevice, setPairedDevice] = useState<FoundDevice | null>(null);
  const pairing = usePairing(mounted);
  // The first row is passed as target in the `list` phase alone. The hook reads the ref in an
  // animation frame after the phase change, when the rows have been rendered and the ref is
  // filled.
  usePhaseFocus(scope, phase, phase === 'list' ? firstDevice : undefined);

  // Serves the opening search as well as the search-again button. The old list is emptied first,
  // so rows of an earlier search can't come back if this one finds nothing.
  const search = async (): Promise<void> => {
    setPhase('searching');
    setDevices([]);
    const found = await discoverSafely();
    // The dialog may have been closed during the search; its result is then dropped.
    if (!mounted()) return;
    setDevices(found);
    setPhase(found.length > 0 ? 'list' : 'empty');
  };
  // Runs once, on mount. `void` drops the promise, because React would take a value returned from
  // the effect for its cleanup function.
  useEffect(() => void search(), []);

  // The `waiting` phase covers the whole pairing; which part of it is shown comes from
  // `pairing.step`. The two are separate so that the dialog's own phase, and with it the focus
  // handling, doesn't change at each step.
  const pair = async (device: FoundDevice): Promise<void> => {
    setPhase('waiting');
    const paired = await pairing.pair(device);
    if (!mounted()) return;
    // Code, device and phase are set together from the one result, so `done` comes with a code and
    // a device to transfer to, and `failed` with neither.
    setCode(paired ?? '');
    setPairedDevice(paired !== null ? device : null);
    setPhase(paired !== null ? 'done' : 'failed');
  };

  // The Done button lies outside `scope`. While it holds the focus, a phase that brings controls
  // into the content makes `usePhaseFocus` move the focus there; in `searching` and `waiting` the
  // content has no control, so the focus stays on Done.
  return (
    <LinkDialogFrame title={t.linkSearchDevices} action={<LinkButton label={t.done} onTap={() => close()} autofocus />}>
      <div ref={scope} className="hv-link-phase" data-phase={phase}>
        {phase === 'searching' ? <BusyRow text={t.linkSearching} /> : null}
        {phase === 'empty' || phase === 'failed' ? <_SearchAgain text={phase === 'empty' ? t.linkNoDevices : t.linkPairFailed} onSearch={() => void search()} /> : null}
        {phase === 'list'
          ? devices.map((d, i) => <DeviceRow key={d.id} title={d.name} subtitle={d.host} focusNode={i === 0 ? firstDevice : undefined} onTap={() => void pair(d)} />)
          : null}
        {phase === 'waiting' ? <_PairingSteps step={pairing.step} /> : null}
        {phase === 'done' ? (
          <>
            <_PairedCode code={code} text={t.linkPaired} />
            {pairedDevice ? (
              <>
                <Gap h={10} />
                <LinkButton kind="filled" label={t.linkSyncNow} onTap={() => close(pairedDevice)} autofocus />
              </>
            ) : null}
          </>
        ) : null}
      </div>
    </LinkDialogFrame>
  );
}

// ---- transfer

type SyncPhase = 'searching' | 'empty' | 'list' | 'pairing' | 'options' | 'sending' | 'done' | 'failed';

/** Transfers sources and settings to a paired device; with `preselect` the search is skipped. */
export async function _showLinkSync(context: LinkContext, preselect?: FoundDevice): Promise<void> {
  // Callers reach this after awaits of their own, so the opening screen is checked here once more
  // before a dialog is put over it.
  if (!context.mounted()) return;
  await showLinkDialog<void>((close) => <_LinkSyncDialog preselect={preselect ?? null} close={() => close()} />);
}

function _CheckRow({ label, checked, onChange, id }: { label: string; checked: boolean; onChange: (v: boolean) => void; id: string }) {
  // The button is the real control: it carries the role, the state and the focus. The input inside
  // merely mirrors `checked` and is kept out of the tab order, so a row is one focus stop and a
  // click on any part of it toggles once, through the button.
  return (
    <_LinkFocusButton
      radius={14}
      builder={(f) => (
        <button {...f} id={id} type="button" role="checkbox" aria-checked={checked} className="hv-link-check" onMouseDown={keepFocusOnPointer} onClick={() => onChange(!checked)}>
          <input type="checkbox" checked={checked} readOnly tabIndex={-1} />
          <span style={{ fontSize: fs(14) }}>{label}</span>
        </button>
      )}
    />
  );
}

function _LinkSyncDialog({ preselect, close }: { preselect: FoundDevice | null; close: () => void }) {
  const t = useL10n();
  const fixed = linkFixedTexts(useLocale());
  const mounted = useMounted();
  const scope = useRef<HTMLDivElement>(null);
  const firstDevice = useRef<HTMLButtonElement>(null);
  // With a preselected device the dialog starts at `options`, and `target` below starts as that
  // same device. Without one it starts at `searching` and `target` stays null until a row is
  // chosen.
  const [phase, setPhase] = useState<SyncPhase>(preselect ? 'options' : 'searching');
  const [devices, setDevices] = useState<Array<{ device: FoundDevice; moved: boolean }>>([]);
  const [target, setTarget] = useState<FoundDevice | null>(preselect);
  const pairing = usePairing(mounted);
  const [sendSources, setSendSources] = useState(true);
  const [sendSettings, setSendSettings] = useState(true);
  usePhaseFocus(scope, phase, phase === 'list' ? firstDevice : undefined);

  const search = async (): Promise<void> => {
    setPhase('searching');
    setDevices([]);
    // The former target is forgotten too, so `send` has nothing to send to until a device is
    // chosen from the new list. This matters after a failed transfer, where `target` is still set.
    setTarget(null);
    const found = await discoverSafely();
    // Read after the search has finished, so the found devices are compared with the pairings as
    // they stand at that moment.
    const paired = pairedAddresses(await pairedList());
    if (!mounted()) return;
    // Only paired devices; one found at another address than it was paired at must be paired again.
    const kept = found.flatMap((device) => {
      // With three devices found, one `paired`, one `none` and one `moved`, two rows are kept, the
      // last of them with `moved` true. If all are `none` the list ends up empty, and the dialog
      // shows `empty` although devices were found.
      const state = pairingOf(device, paired);
      return state === 'none' ? [] : [{ device, moved: state === 'moved' }];
    });
    setDevices(kept);
    setPhase(kept.length > 0 ? 'list' : 'empty');
  };
  useEffect(() => {
    // A preselected device was paired just before, so the search is left out; it can still be
    // started from the search-again button after a failed transfer.
    if (!preselect) void search();
  }, []);

  const choose = async (device: FoundDevice, moved: boolean): Promise<void> => {
    // A device at its known address goes straight to the options. A moved one must pass through a
    // pairing first, and reaches the same phase if that succeeds.
    if (!moved) {
      setTarget(device);
      setPhase('options');
      return;
    }
    setPhase('pairing');
    const ok = (await pairing.pair(device)) !== null;
    if (!mounted()) return;
    // On failure the target is cleared, so a device that could not be paired again isn't left as
    // the one to send to.
    setTarget(ok ? device : null);
    setPhase(ok ? 'options' : 'failed');
  };

  const send = async (): Promise<void> => {
    // Repeats the condition that disables the send button, and also narrows `target` to a device
    // for the call below. With both boxes off there would be nothing to transfer.
    if (target === null || (!sendSources && !sendSettings)) return;
    setPhase('sending');
    let word: string;
    try {
      // Settings come before sources in this call, the reverse of the order of the check rows.
      // Both are booleans, so the type checker would not notice a swap.
      word = await LocalLinkService.sendSync(target, sendSettings, sendSources);
    } catch {
      word = 'error';
    }
    if (!mounted()) return;
    // Anything but `ok` counts as failure, whether it is another word from the service or the
    // `error` set in the catch above.
    setPhase(word === 'ok' ? 'done' : 'failed');
  };

  return (
    <LinkDialogFrame title={t.linkSync} action={<LinkButton label={t.done} onTap={close} autofocus />}>
      <div ref={scope} className="hv-link-phase" data-phase={phase}>
        {phase === 'searching' ? <BusyRow text={t.linkSearching} /> : null}
        {phase === 'empty' || phase === 'failed' ? <_SearchAgain text={phase === 'empty' ? t.linkSyncOnlyPaired : t.linkSyncFailed} onSearch={() => void search()} /> : null}
        {phase === 'list'
          ? devices.map(({ device, moved }, i) => (
              <DeviceRow
                key={device.id}
                title={device.name}
                subtitle={moved ? `${device.host} · ${fixed.moved}` : device.host}
                focusNode={i === 0 ? firstDevice : undefined}
                onTap={() => void choose(device, moved)}
              />
            ))
          : null}
        {phase === 'pairing' ? <_PairingSteps step={pairing.step} /> : null}
        {phase === 'options' ? (
          <>
            <div className="hv-link-ellipsis" style={{ fontSize: fs(16), fontWeight: 900 }}>
              {linkDisplayText(target?.name ?? '?')}
            </div>
            <Gap h={8} />
            <_CheckRow id="linkSyncSources" label={t.linkSyncSources} checked={sendSources} onChange={setSendSources} />
            <_CheckRow id="linkSyncSettings" label={t.linkSyncSettings} checked={sendSettings} onChange={setSendSettings} />
            <Gap h={6} />
            <LinkButton kind="filled" label={t.linkSyncSend} onTap={() => void send()} disabled={!sendSources && !sendSettings} autofocus />
          </>
        ) : null}
        {phase === 'sending' ? <BusyRow text={t.linkSyncSending} /> : null}
        {phase === 'done' ? <SuccessLine>{t.linkSyncDone}</SuccessLine> : null}
      </div>
    </LinkDialogFrame>
  );
}

// ---- stream to device

type StreamPhase = 'searching' | 'empty' | 'list' | 'pairing' | 'waiting' | 'done' | 'failed';

/**
 * The stream-to-device dialog: plays `url` on another device, pairing first
 * with one that is not paired (or was paired at another address). Completes
 * when the dialog closes.
 */
export async function showLinkStreamPicker(
  context: LinkContext,
  title: string,
  url: string,
  group?: string | null,
  positionMs?: number | null,
  durationMs?: number | null,
): Promise<void> {
  if (!context.mounted()) return;
  // Omitted optional arguments become null here, so the dialog has one form of missing value to
  // deal with; `play` turns them back into undefined for the service.
  await showLinkDialog<void>((close) => (
    <_LinkStreamDialog title={title} url={url} group={group ?? null} positionMs={positionMs ?? null} durationMs={durationMs ?? null} close={() => close()} />
  ));
}

interface _LinkStreamDialogProps {
  readonly title: string;
  readonly url: string;
  readonly group: string | null;
  readonly positionMs: number | null;
  readonly durationMs: number | null;
  readonly close: () => void;
}

function _LinkStreamDialog({ title, url, group, positionMs, durationMs, close }: _LinkStreamDialogProps) {
  const t = useL10n();
  const fixed = linkFixedTexts(useLocale());
  const mounted = useMounted();
  const scope = useRef<HTMLDivElement>(null);
  const firstDevice = useRef<HTMLButtonElement>(null);
  const [phase, setPhase] = useState<StreamPhase>('searching');
  const [devices, setDevices] = useState<FoundDevice[]>([]);
  // Device id to the address it was paired at. It is state, since the subtitles of the rows and
  // the decision in `choose` both depend on it.
  const [paired, setPaired] = useState<Map<string, string>>(new Map());
  const pairing = usePairing(mounted);
  usePhaseFocus(scope, phase, phase === 'list' ? firstDevice : undefined);

  const search = async (): Promise<void> => {
    setPhase('searching');
    setDevices([]);
    const found = await discoverSafely();
    const entries = pairedAddresses(await pairedList());
    if (!mounted()) return;
    // Unlike the transfer dialog, this one keeps unpaired devices in the list, because choosing
    // one starts a pairing. The list and the pairings are set together, so the rows don't appear
    // with outdated pairing states.
    setDevices(found);
    setPaired(entries);
    setPhase(found.length > 0 ? 'list' : 'empty');
  };
  useEffect(() => void search(), []);

  const play = async (device: FoundDevice): Promise<void> => {
    setPhase('waiting');
    let word: string;
    try {
      // `??` replaces null alone, so a position of 0 is still passed on as 0; `||` would have
      // turned it into undefined. An empty group is kept in the same way.
      word = await LocalLinkService.sendPlay(device, title, url, group ?? undefined, positionMs ?? undefined, durationMs ?? undefined);
    } catch {
      word = 'error';
    }
    if (!mounted()) return;
    setPhase(word === 'ok' ? 'done' : 'failed');
  };

  const choose = async (device: FoundDevice): Promise<void> => {
    // Both other states, `none` and `moved`, go through a pairing first. When it succeeds playback
    // follows without a second tap, so the phases run `pairing`, `waiting`, then `done` or
    // `failed`.
    if (pairingOf(device, paired) === 'paired') {
      await play(device);
      return;
    }
    setPhase('pairing');
    const ok = (await pairing.pair(device)) !== null;
    if (!mounted()) return;
    if (!ok) {
      setPhase('failed');
      return;
    }
    // A new map is made because React compares state by reference and would skip the render if the
    // old one were changed in place. For a moved device the entry overwrites the former address
    // under the same id.
    setPaired((prev) => new Map(prev).set(device.id, device.host));
    await play(device);
  };

  return (
    <LinkDialogFrame title={t.linkStream} action={<LinkButton label={t.done} onTap={close} autofocus />}>
      <div className="hv-link-clamp" style={{ fontWeight: 800, fontSize: fs(14), WebkitLineClamp: 2 }}>
        {linkDisplayText(title, 160)}
      </div>
      <Gap h={10} />
      <div ref={scope} className="hv-link-phase" data-phase={phase}>
        {phase === 'searching' ? (
          <>
            <BusyRow text={t.linkSearching} />
            <Gap h={8} />
            <HintLine>{t.linkStreamTargetHint}</HintLine>
          </>
        ) : null}
        {phase === 'empty' || phase === 'failed' ? <_SearchAgain text={phase === 'empty' ? t.linkStreamTargetHint : t.linkStreamFailed} onSearch={() => void search()} /> : null}
        {phase === 'list'
          ? devices.map((d, i) => {
              // A row shows the address alone for a paired device, the address with the `moved`
              // text for one paired elsewhere, and an invitation to pair in place of the address
              // for an unknown one.
              const state = pairingOf(d, paired);
              const subtitle = state === 'paired' ? d.host : state === 'moved' ? `${d.host} · ${fixed.moved}` : t.linkStreamTapToPair;
              return <DeviceRow key={d.id} title={d.name} subtitle={subtitle} focusNode={i === 0 ? firstDevice : undefined} onTap={() => void choose(d)} />;
            })
          : null}
        {phase === 'pairing' ? <_PairingSteps step={pairing.step} /> : null}
        {phase === 'waiting' ? <BusyRow text={t.linkWaitingConfirm} /> : null}
        {phase === 'done' ? <SuccessLine>{t.linkStreamDone}</SuccessLine> : null}
      </div>
    </LinkDialogFrame>
  );
}

// ---- paired devices

export async function _showLinkPaired(context: LinkContext): Promise<void> {
  const entries = await pairedList();
  if (!context.mounted()) return;
  await showLinkDialog<void>((close) => <_LinkPairedDialog initial={entries} close={() => close()} />);
}

function _LinkPairedDialog({ initial, close }: { initial: PairedDeviceView[]; close: () => void }) {
  const t = useL10n();
  const mounted = useMounted();
  const scope = useRef<HTMLDivElement>(null);
  const [entries, setEntries] = useState(initial);
  // The number of entries serves as the phase. Going from 3 entries to 2 removes the row whose
  // button had the focus, and the changed string makes the hook place the focus on a remaining
  // row. If the count stays the same, the focus is left alone.
  usePhaseFocus(scope, String(entries.length));

  const unpair = async (id: string): Promise<void> => {
    try {
      await LocalLinkService.unpair(id);
    } catch {
      // the list read below shows what is left
    }
    // The list is read again whether or not the removal worked, instead of dropping the row
    // locally, so a device that could not be unpaired stays visible.
    const next = await pairedList();
    if (mounted()) setEntries(next);
  };

  // An entry with an empty name is shown as `?`, so its row still has a label beside the button.
  // The row keys join the id with the index, which keeps them distinct even if an id occurs twice.
  return (
    <LinkDialogFrame title={t.linkPairedDevices} scroll={false} action={<LinkButton label={t.done} onTap={close} autofocus />}>
      <div ref={scope} className="hv-link-phase">
        {entries.length === 0 ? <MutedText>{t.linkNoPairedDevices}</MutedText> : null}
        {entries.map((e, i) => (
          <div key={`${e.id}-${i}`} className="hv-link-paired-row" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div className="hv-link-ellipsis" style={{ flex: '1 1 auto', fontWeight: 800, fontSize: fs(14) }}>
              {linkDisplayText(e.name || '?')}
            </div>
            <LinkButton label={t.linkUnpair} onTap={() => void unpair(e.id)} />
          </div>
        ))}
      </div>
    </LinkDialogFrame>
  );
}

