// The invitation's personal link in the guest editor: the guests of this one invitation answer
// through it themselves. The couple copies or shares it, or replaces it when it went astray.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Backend } from '@/backend';
import { getBackend } from '@/backend/instance';
import { RoundedTextButton } from '@/componants/Buttons';
import { shareText } from '@/platform/shareText';
import { rsvpLinkFunctions } from '@/services/rsvpLinks';
import { useAppTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';

export interface RsvpLinkPanelProps {
  weddingCode: string;
  guestId: string;
  backend?: () => Backend;
}

type LinkState = { kind: 'loading' } | { kind: 'ready'; url: string } | { kind: 'failed' };

export function RsvpLinkPanel({ weddingCode, guestId, backend = getBackend }: RsvpLinkPanelProps) {
  const theme = useAppTheme();
  const [link, setLink] = useState<LinkState>({ kind: 'loading' });
  const [replacing, setReplacing] = useState(false);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => rsvpLinkFunctions(backend()).link(weddingCode, guestId))
      .then(
        (url) => current && setLink({ kind: 'ready', url }),
        (error: unknown) => {
          console.debug('The personal link could not be loaded:', error);
          if (current) setLink({ kind: 'failed' });
        },
      );
    return () => {
      current = false;
    };
  }, [backend, weddingCode, guestId]);

  const url = link.kind === 'ready' ? link.url : null;

  const copy = async () => {
    if (!url) return;
    const copied = await Clipboard.setStringAsync(url).catch(() => false);
    await HelperFunctions.showToast(copied ? 'Link copied to clipboard' : 'The link could not be copied');
  };

  const share = async () => {
    if (!url) return;
    const outcome = await shareText({
      text: `Please let us know if you can come to our wedding: ${url}`,
      subject: 'Your wedding invitation',
    }).catch(() => ({ kind: 'unavailable' as const }));
    if (outcome.kind === 'copied') await HelperFunctions.showToast('Link copied to clipboard');
    else if (outcome.kind === 'unavailable') await HelperFunctions.showToast('The link could not be shared');
  };

  const replace = async () => {
    setReplacing(true);
    try {
      const fresh = await rsvpLinkFunctions(backend()).link(weddingCode, guestId, true);
      setLink({ kind: 'ready', url: fresh });
      await HelperFunctions.showToast('New link made; the old one no longer works');
    } catch (error) {
      console.debug('The personal link could not be replaced:', error);
      await HelperFunctions.showToast('The link could not be replaced');
    } finally {
      setReplacing(false);
    }
  };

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

const styles = StyleSheet.create({
  panel: { marginTop: 24, gap: 8 },
  hint: { marginBottom: 4 },
  url: { paddingVertical: 4 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
});
