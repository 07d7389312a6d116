// The receive window: while it is open this device is visible on the network,
// shows each incoming pairing, transfer or play request and lets the user
// accept or decline it. An accepted play request closes the window and starts
// the player at the later of the two resume positions.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { linkDisplayText, type LinkPlayPayload, type LinkReceiveState } from '../../../shared/link.ts';
import { PlaylistChannel } from '../../../shared/records.ts';
import { LocalLinkService, onHostEvent, PlaybackRepository } from '../../bridge/index.ts';
import { useL10n, useLocale } from '../../l10n/context.tsx';
import { argb, fs, usePalette } from '../../theme/index.ts';
import { focusElement } from '../../toolkit/index.ts';
import { openPlayerPage } from '../player/openPlayer.ts';
import { BusyRow, CodeDisplay, Gap, LinkButton, LinkDialogFrame, SuccessLine, _showLinkInfo, showLinkDialog, type LinkContext } from './linkControls.tsx';
import { chooseStart, readPlayPayload, shownRequest, startReceiveCloser } from './linkModel.ts';
import { linkFixedTexts } from './linkTexts.ts';

/**
 * Stands in until the host's state is known; with every request null the window shows its waiting
 * line.
 */
const emptyState: LinkReceiveState = {
  deviceName: '',
  pairRequest: null,
  syncRequest: null,
  playRequest: null,
  pairedName: null,
  pairedCode: null,
  syncedName: null,
  playPayload: null,
};

/** Opens the receive window; after it closes, the receiver stops and an accepted stream plays. */
export async function _showLinkReceive(context: LinkContext): Promise<void> {
  let started = false;
  try {
    started = await LocalLinkService.startReceiver();
  } catch {
    started = false;
  }
  // The caller's view can go away during the await. The finally further down is not reached from
  // here, so a receiver that did start has to be stopped at this point, or it would keep running
  // without a window.
  if (!context.mounted()) {
    if (started) await LocalLinkService.stopReceiver().catch(() => undefined);
    return;
  }
  if (!started) {
    await _showLinkInfo((t) => t.linkMakeVisible, (t) => t.linkStartFailed);
    return;
  }
  let initial = emptyState;
  try {
    initial = await LocalLinkService.receiveState();
  } catch {
    // the events fill it in
  }
  // Declared outside the try because the dialog's builder sets it and the finally reads it;
  // TypeScript does not follow an assignment made in a callback, hence the cast there.
  let closer: { cancel(): void } | null = null;
  let result: LinkPlayPayload | undefined;
  try {
    result = await showLinkDialog<LinkPlayPayload>((close) => {
      // The closer asks its question minutes later, so it reads this variable, which onState keeps
      // current, and not the first state. A play request does not count as waiting: with only that
      // one open at 300 s the window closes at once, while a pairing or transfer gives it 60 s
      // more.
      let latest = initial;
      closer = startReceiveCloser(() => latest.pairRequest !== null || latest.syncRequest !== null, () => close());
      return <_LinkReceiveWindow initial={initial} onState={(s) => (latest = s)} close={close} />;
    });
  } finally {
    // Runs on every way out, a failed dialog included; otherwise the timer could still call close
    // for a window already gone.
    (closer as { cancel(): void } | null)?.cancel();
    await LocalLinkService.stopReceiver().catch(() => undefined);
  }
  // The automatic close and the Done button pass no value, so they end here without playback. The
  // view is checked again because the window may have been open for minutes.
  if (result !== undefined && context.mounted()) await startLinkPlayback(context, result);
}

/** Starts an accepted play request at the later of the sender's and this device's positions. */
export async function startLinkPlayback(context: LinkContext, payload: LinkPlayPayload): Promise<void> {
  const play = readPlayPayload(payload);
  if (play === null) return;
  const channel = new PlaylistChannel({ name: play.title, url: play.url, group: play.group });
  let own: number | null = null;
  try {
    own = await PlaybackRepository.getResumePosition(channel);
  } catch {
    // A failed lookup counts as no own position, so the sender's position can still be used.
    own = null;
  }
  const { start, save } = chooseStart(play, own);
  // Stored before the player opens, and a failed save does not stop playback. With the sender at
  // 20 min of 90 and this device at 15, 20 min is written; without a duration nothing is.
  if (save && start !== null) await PlaybackRepository.saveResumePosition(channel, play.durationMs, start).catch(() => undefined);
  if (!context.mounted()) return;
  await openPlayerPage(context.nav, channel, 'vod', start === null ? {} : { startPosition: start });
}

interface _LinkReceiveWindowProps {
  readonly initial: LinkReceiveState;
  readonly onState: (state: LinkReceiveState) => void;
  readonly close: (value?: LinkPlayPayload) => void;
}

/**
 * Draws the one request that shownRequest picks, or the waiting view. Answers go to the host by
 * serial and the next host event brings the new state, so a button press alone does not remove a
 * request from the screen.
 */
function _LinkReceiveWindow({ initial, onState, close }: _LinkReceiveWindowProps) {
  const t = useL10n();
  const fixed = linkFixedTexts(useLocale());
  const palette = usePalette();
  const [state, setState] = useState(initial);
  const [applying, setApplying] = useState(false);
  const accept = useRef<HTMLButtonElement>(null);
  const codeNode = useRef<HTMLElement>(null);
  // Names the request and phase that last got the focus, so that renders for other reasons leave
  // the user's focus where it is.
  const requestFocused = useRef('');
  const payloadTaken = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The opener's copy is updated along with this one, because the automatic close judges by that
    // copy.
    const stop = onHostEvent('LocalLinkService.receive', (s) => {
      onState(s);
      setState(s);
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const shown = shownRequest(state);
  const shownSerial = shown === 'play' ? state.playRequest?.serial : shown === 'pair' ? state.pairRequest?.serial : state.syncRequest?.serial;
  // An accepted pairing request shows its code instead of its buttons.
  const codeShown = shown === 'pair' && state.pairRequest !== null && state.pairRequest.code !== '';

  // Has no dependency list and so runs after every render; the two refs keep its steps from
  // repeating. A pairing with serial 1 first gives the key "pair 1 false" and, once its code
  // arrives, "pair 1 true"; that change moves the focus from the button to the code.
  useLayoutEffect(() => {
    // The accept button takes the focus for each request shown; the code, where OK does nothing, once it replaces it.
    const focusFor = shown === null ? '' : `${shown} ${shownSerial} ${codeShown}`;
    if (focusFor === '') {
      requestFocused.current = '';
    } else if (requestFocused.current !== focusFor) {
      requestFocused.current = focusFor;
      requestAnimationFrame(() => {
        const target = codeShown ? codeNode.current : accept.current;
        if (target?.isConnected) focusElement(target);
      });
    }
    if (state.playPayload !== null && !payloadTaken.current) {
      // Set before the frame is requested: the payload stays in the state, so another render
      // before the window goes would otherwise close it a second time.
      payloadTaken.current = true;
      const payload = state.playPayload;
      requestAnimationFrame(() => {
        // The window may have been closed within that frame, and then it must not be closed again
        // with a payload.
        if (mounted.current) close(payload);
      });
    }
  });

  // A new request ends any Apply still shown for the old one.
  useEffect(() => setApplying(false), [shown, shownSerial]);

  const muted = { fontSize: fs(12), color: argb(palette.textMuted) };
  const requester = (name: string) => (
    <div className="hv-link-ellipsis" style={{ fontSize: fs(16), fontWeight: 900 }}>
      {linkDisplayText(name)}
    </div>
  );
  // The accept ref sits on the filled button here, so the focus step finds it whichever kind of
  // request is shown.
  const buttons = (label: string, onAccept: () => void, onReject: () => void) => (
    <div className="hv-link-two">
      <LinkButton kind="filled" stretch label={label} focusNode={accept} disabled={applying} onTap={onAccept} id="linkAccept" />
      <LinkButton kind="outlined" stretch label={t.linkReject} disabled={applying} onTap={onReject} id="linkReject" />
    </div>
  );

  let block;
  if (shown === 'play' && state.playRequest) {
    // The handlers keep this r, so an answer carries the serial of the request that was on screen
    // when the button was drawn.
    const r = state.playRequest;
    block = (
      <>
        <div style={muted}>{t.linkStreamRequest}</div>
        {requester(r.name)}
        <Gap h={8} />
        <div className="hv-link-clamp" style={{ fontWeight: 800, fontSize: fs(14), WebkitLineClamp: 2 }}>
          {linkDisplayText(r.title, 160)}
        </div>
        <Gap h={12} />
        {buttons(t.linkStreamPlay, () => void LocalLinkService.respondPlay(r.serial, true).catch(() => undefined), () => void LocalLinkService.respondPlay(r.serial, false).catch(() => undefined))}
      </>
    );
  } else if (shown === 'pair' && state.pairRequest) {
    const r = state.pairRequest;
    // Shared by both phases, so a pairing can still be turned down after its code has appeared.
    const decline = () => void LocalLinkService.respondPair(r.serial, false).catch(() => undefined);
    block = (
      <>
        <div style={muted}>{t.linkPairRequest}</div>
        {requester(r.name)}
        <div className="hv-link-ellipsis" style={muted} data-link-address="">
          {`${fixed.address}: ${linkDisplayText(r.address || '?', 40)}`}
        </div>
        {r.alreadyPaired ? <div style={{ ...muted, fontWeight: 800 }} data-link-already="">{fixed.alreadyPaired}</div> : null}
        {codeShown ? (
          <>
            <Gap h={10} />
            <CodeDisplay code={r.code} focusNode={codeNode} />
            <Gap h={8} />
            <div style={{ fontSize: fs(14) }}>{t.linkCodeShowHint}</div>
            <Gap h={12} />
            <LinkButton kind="outlined" label={t.linkReject} onTap={decline} id="linkReject" />
          </>
        ) : (
          <>
            <Gap h={12} />
            {buttons(t.linkPair, () => void LocalLinkService.respondPair(r.serial, true).catch(() => undefined), decline)}
          </>
        )}
      </>
    );
  } else if (shown === 'sync' && state.syncRequest) {
    const r = state.syncRequest;
    block = (
      <>
        <div style={muted}>{t.linkSyncRequest}</div>
        {requester(r.name)}
        <Gap h={8} />
        {r.sourceCount >= 1 ? <div style={{ fontSize: fs(14) }}>{`${t.linkSyncSources}: ${r.sourceCount}`}</div> : null}
        {r.hasSettings ? <div style={{ fontSize: fs(14) }}>{t.linkSyncSettings}</div> : null}
        {r.changesDefault ? (
          <div style={{ fontSize: fs(14), fontWeight: 800 }} data-link-changes-default="">
            {t.linkSyncChangesDefault}
          </div>
        ) : null}
        <Gap h={12} />
        {buttons(
          t.linkSyncApply,
          () => {
            if (applying) return;
            // Disables Reject as well as Apply, so no refusal can follow from these buttons. The
            // effect on the shown request and its serial clears the flag, not the end of the call.
            setApplying(true);
            LocalLinkService.applySync(r.serial).catch(() => undefined);
          },
          () => void LocalLinkService.respondSync(r.serial, false).catch(() => undefined),
        )}
      </>
    );
  } else {
    // A finished transfer takes precedence when both names are set. After a pairing the code stays
    // readable here if the state still carries it, although the request itself is gone.
    block = (
      <>
        <BusyRow text={t.linkWaitingRequest} />
        <Gap h={10} />
        {state.syncedName !== null ? (
          <SuccessLine>{`${t.linkSyncApplied} (${linkDisplayText(state.syncedName)})`}</SuccessLine>
        ) : state.pairedName !== null ? (
          <>
            {state.pairedCode !== null ? <CodeDisplay code={state.pairedCode} /> : null}
            <SuccessLine>{`${t.linkPaired} (${linkDisplayText(state.pairedName)})`}</SuccessLine>
            <Gap h={6} />
            <div style={{ fontSize: fs(11), color: argb(palette.textMuted) }}>{t.linkStayVisibleHint}</div>
          </>
        ) : (
          <div style={{ fontSize: fs(11), color: argb(palette.textMuted) }}>{t.linkMakeVisibleHint}</div>
        )}
      </>
    );
  }

  return (
    <LinkDialogFrame title={t.linkMakeVisible} action={<LinkButton label={t.done} onTap={() => close()} autofocus id="linkReceiveDone" />}>
      <div className="hv-link-phase" data-request={shown ?? 'none'}>
        <div style={muted}>{t.linkVisibleAs}</div>
        <div className="hv-link-ellipsis" style={{ fontSize: fs(18), fontWeight: 900 }} data-link-name="">
          {linkDisplayText(state.deviceName)}
        </div>
        <Gap h={12} />
        {block}
      </div>
    </LinkDialogFrame>
  );
}
