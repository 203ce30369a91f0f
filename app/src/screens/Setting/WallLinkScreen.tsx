// The couple's slideshow wall: make a link for the venue's screen, copy it, or revoke it.
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RoundedTextButton } from '@/componants/Buttons';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { TitledPage } from '@/componants/Setting/TitledPage';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import { useAppTheme } from '@/theme';

import {
  createWallLink,
  revokeWallLink,
  WALL_LINK_FAILED,
  WALL_LINK_INTRO,
  WALL_LINK_REPLACES,
  WALL_LINK_REVOKED,
} from './wallLink';
import { diagnostics } from '@/util/diagnostics';

/**
 * Runs the wall link's create and revoke calls and shows the result of the latest one. One state
 * value holds the whole situation, so a link, an error and a revocation notice cannot appear
 * together. Both calls pass through the same runner, which shows busy first and then the state the
 * work returns, or failed when it throws. Copying bypasses the runner and only marks the shown
 * link as copied.
 */
type WallState =
  | { kind: 'none' }
  | { kind: 'busy' }
  | { kind: 'link'; url: string; copied: boolean }
  | { kind: 'revoked' }
  | { kind: 'failed' };

export function WallLinkScreen() {
  const theme = useAppTheme();
  const { eventId } = useProviderHelper();
  const [state, setState] = useState<WallState>({ kind: 'none' });

  // Takes work that resolves to the next state. Setting busy replaces the previous state, so a
  // link on display disappears as soon as a new one is made or the old one revoked, and it does
  // not return if the call fails.
  const run = (work: () => Promise<WallState>) => {
    setState({ kind: 'busy' });
    work()
      .then(setState)
      .catch((error: unknown) => {
        diagnostics.log('Wall link failed ->', error);
        setState({ kind: 'failed' });
      });
  };
  // Without a wedding there is no handler, so pressing the button does nothing. A new link starts
  // with copied false, which puts the label back to "Copy link" even if the previous one had been
  // copied.
  const create = eventId
    ? () => run(async () => ({ kind: 'link', url: await createWallLink(eventId), copied: false }))
    : undefined;
  const revoke = eventId
    ? () =>
        run(async () => {
          // Awaited before the state is returned, so the revoked notice appears only once the call
          // has succeeded; a rejection ends as failed.
          await revokeWallLink(eventId);
          return { kind: 'revoked' };
        })
    : undefined;
  // The label changes to "Copied" only after the clipboard write resolves. The address is passed
  // in and set again because the state is replaced as a whole.
  const copy = (url: string) =>
    void Clipboard.setStringAsync(url).then(() => setState({ kind: 'link', url, copied: true }));

  // While busy both buttons lose their handlers, so creating and revoking cannot overlap; only the
  // create button shows the loader, whichever call is running.
  return (
    <TitledPage testID="WallLinkScreen" title="Slideshow wall">
      <View style={styles.body}>
        <Text style={theme.text.body}>{WALL_LINK_INTRO}</Text>
        {state.kind === 'link' && (
          <View style={styles.link}>
            <Text testID="wall-link-url" selectable style={[theme.text.body, styles.url]}>
              {state.url}
            </Text>
            <RoundedTextButton
              testID="wall-link-copy"
              text={state.copied ? 'Copied' : 'Copy link'}
              onPressed={() => copy(state.url)}
            />
          </View>
        )}
        {state.kind === 'revoked' && <HelperTextWidget text={WALL_LINK_REVOKED} isError={false} />}
        {state.kind === 'failed' && <HelperTextWidget text={WALL_LINK_FAILED} isError />}
        <Text style={[theme.text.body, styles.note]}>{WALL_LINK_REPLACES}</Text>
        <RoundedTextButton
          testID="wall-link-create"
          text="Create wall link"
          isLoading={state.kind === 'busy'}
          onPressed={state.kind === 'busy' ? undefined : create}
        />
        <View style={styles.gap} />
        <RoundedTextButton
          testID="wall-link-revoke"
          text="Revoke wall link"
          backgroundColor={theme.colors.error}
          onPressed={state.kind === 'busy' ? undefined : revoke}
        />
      </View>
    </TitledPage>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  link: { gap: 8 },
  url: { fontWeight: '600' },
  note: { opacity: 0.7 },
  gap: { height: 4 },
});
