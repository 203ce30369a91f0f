// The invitation's personal link in the guest editor: the guests of this one invitation answer
// through it themselves. The couple copies or shares it, or replaces it when it went astray.
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import { RoundedTextButton } from '@/componants/Buttons';
import { GuestCheckbox } from '@/componants/Guests/GuestCheckbox';
import { shareText } from '@/platform/shareText';
import { rsvpLinkFunctions, type RsvpLink, type RsvpLinkRequest } from '@/services/rsvpLinks';
import { useAppTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export interface RsvpLinkPanelProps {
  weddingCode: string;
  guestId: string;
  /**
   * Called for each request, and also a dependency of the loading effect: a parent that passes a
   * new function loads the link again, so a stable function is the cheaper choice.
   */
  backend?: () => Backend;
}

/** The server's bound on plus ones an answer may carry. */
const MOST_PLUS_ONES = 99;

/**
 * The url and the limit exist only in the ready state. There, a plusOnesAllowed of null means no
 * limit, while 0 is a real limit that allows none.
 */
type LinkState = { kind: 'loading' } | ({ kind: 'ready' } & RsvpLink) | { kind: 'failed' };

/**
 * The first load, the limit and the replacement all write the same link state, and everything
 * drawn below, including which buttons have a handler, follows from it.
 */
export function RsvpLinkPanel({ weddingCode, guestId, backend = getBackend }: RsvpLinkPanelProps) {
  const theme = useAppTheme();
  const [link, setLink] = useState<LinkState>({ kind: 'loading' });
  const [replacing, setReplacing] = useState(false);
  // Quick presses each save; only the latest answer is shown.
  const latestLimit = useRef(0);

  // Starting from a resolved promise turns a synchronous throw, for instance from backend(), into
  // a rejection, so it ends in the failed state instead of escaping the effect.
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmounting, or for an earlier
    // guestId, is dropped and cannot overwrite the newer one.
    let current = true;
    Promise.resolve()
      .then(() => rsvpLinkFunctions(backend()).link(weddingCode, guestId))
      .then(
        (answer) => current && setLink({ kind: 'ready', ...answer }),
        (error: unknown) => {
          diagnostics.debug('The personal link could not be loaded:', error);
          if (current) setLink({ kind: 'failed' });
        },
      );
    return () => {
      current = false;
    };
  }, [backend, weddingCode, guestId]);

  // Null while loading and after a failed load; copy and share return early on it, and their
  // buttons then get no handler.
  const url = link.kind === 'ready' ? link.url : null;

  const copy = async () => {
    if (!url) return;
    // A rejection is turned into false, so both ways of failing end in the same toast.
    const copied = await Clipboard.setStringAsync(url).catch(() => false);
    await HelperFunctions.showToast(copied ? 'Link copied to clipboard' : 'The link could not be copied');
  };

  const share = async () => {
    if (!url) return;
    const outcome = await shareText({
      text: `Please let us know if you can come to our wedding: ${url}`,
      subject: 'Your wedding invitation',
    }).catch(() => ({ kind: 'unavailable' as const }));
    // A share that throws was mapped to unavailable above. An outcome other than copied or
    // unavailable shows no toast.
    if (outcome.kind === 'copied') await HelperFunctions.showToast('Link copied to clipboard');
    else if (outcome.kind === 'unavailable') await HelperFunctions.showToast('The link could not be shared');
  };

  // The answer to a change is a whole link record, which is why the callers can put it into the
  // state as it is.
  const ask = (request: RsvpLinkRequest) => rsvpLinkFunctions(backend()).link(weddingCode, guestId, request);

  // Shows the new limit at once and saves it afterwards. Each call takes a number, and only the
  // holder of the latest one may still touch the state: when request 1 is answered after request 2
  // was sent, it finds latestLimit.current at 2 and is ignored, so the count does not jump back
  // under the user's finger.
  const allow = async (plusOnesAllowed: number | null) => {
    if (link.kind !== 'ready') return;
    // Kept for a failed save, which puts this state back unless a later press has taken over.
    const before = link;
    const request = ++latestLimit.current;
    setLink({ ...link, plusOnesAllowed });
    try {
      const saved = await ask({ plusOnesAllowed });
      if (request === latestLimit.current) setLink({ kind: 'ready', ...saved });
    } catch (error) {
      diagnostics.debug('The plus-ones limit could not be saved:', error);
      if (request === latestLimit.current) setLink(before);
      await HelperFunctions.showToast('The limit could not be saved');
    }
  };

  // Needs no loaded link, so it also works after a failed load, and a success then brings the
  // panel to ready. A failure leaves the shown state as it was.
  const replace = async () => {
    setReplacing(true);
    try {
      setLink({ kind: 'ready', ...(await ask({ replace: true })) });
      await HelperFunctions.showToast('New link made; the old one no longer works');
    } catch (error) {
      diagnostics.debug('The personal link could not be replaced:', error);
      await HelperFunctions.showToast('The link could not be replaced');
    } finally {
      // Runs on both paths, once the toast call has settled. Until then the button has no handler,
      // so a second press cannot start another replacement.
      setReplacing(false);
    }
  };

  // The checkbox stands for the null test: ticking it sends a limit of 0, unticking it sends null.
  // The stepper stays within 0 and MOST_PLUS_ONES twice over, by disabling the button at the bound
  // and by clamping the value it sends: at 98 plus gives 99, and there the plus button is
  // disabled. Replace is withheld only while loading or replacing.
  return (
    <View testID="rsvp-link-panel" style={styles.panel}>
      <Text accessibilityRole="header" style={theme.text.display}>
        Personal link
      </Text>
      <Text style={[theme.text.caption, styles.hint]}>
        The guests of this invitation answer through this link themselves, no account needed.
      </Text>
      <Text testID="rsvp-link" selectable style={[theme.text.body, styles.url]}>
        {link.kind === 'ready'
          ? link.url
          : link.kind === 'loading'
            ? 'Loading the link…'
            : 'The link could not be loaded.'}
      </Text>
      {link.kind === 'ready' ? (
        <View>
          <GuestCheckbox
            label="Limit the plus ones they may choose"
            value={link.plusOnesAllowed !== null}
            onChanged={() => void allow(link.plusOnesAllowed === null ? 0 : null)}
          />
          {link.plusOnesAllowed !== null ? (
            <View style={styles.stepper}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Allow fewer plus ones"
                disabled={link.plusOnesAllowed === 0}
                onPress={() => void allow(Math.max(0, (link.plusOnesAllowed ?? 0) - 1))}
                hitSlop={8}
              >
                <Ionicons name="remove-circle-outline" size={28} color={theme.colors.primary} />
              </Pressable>
              <Text
                testID="rsvp-plus-ones-allowed"
                accessibilityLabel={`At most ${link.plusOnesAllowed} plus ones`}
                style={[theme.text.title, styles.count]}
              >
                {link.plusOnesAllowed}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Allow more plus ones"
                disabled={link.plusOnesAllowed >= MOST_PLUS_ONES}
                onPress={() => void allow(Math.min(MOST_PLUS_ONES, (link.plusOnesAllowed ?? 0) + 1))}
                hitSlop={8}
              >
                <Ionicons name="add-circle-outline" size={28} color={theme.colors.primary} />
              </Pressable>
            </View>
          ) : null}
        </View>
      ) : null}
      <View style={styles.row}>
        <View style={styles.half}>
          <RoundedTextButton text="Copy link" onPressed={url ? () => void copy() : undefined} />
        </View>
        <View style={styles.half}>
          <RoundedTextButton text="Share" onPressed={url ? () => void share() : undefined} />
        </View>
      </View>
      <RoundedTextButton
        text="Replace link"
        isSelected
        textColor={theme.colors.primary}
        backgroundColor={theme.colors.background}
        isLoading={replacing}
        onPressed={link.kind === 'loading' || replacing ? undefined : () => void replace()}
      />
    </View>
  );
}

/**
 * The two halves share the row's width equally, and the count's minimum width keeps the stepper's
 * plus button from moving between one and two digits.
 */
const styles = StyleSheet.create({
  panel: { marginTop: 24, gap: 8 },
  hint: { marginBottom: 4 },
  url: { paddingVertical: 4 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  count: { minWidth: 40, textAlign: 'center' },
});
