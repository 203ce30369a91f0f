// Shown on the Wedding tab to a signed-in user who has no wedding and is not the couple:
// the wedding code entry of the Introduction, and the way to create a wedding instead.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RoundedTextButton } from '@/componants/Buttons';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { CodeEntry } from '@/screens/Introduction/CodeEntry';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { errorTitleStyle, useAppTheme } from '@/theme';

import { becomeCouple, joinWeddingAsGuest } from './joinWedding';
import { diagnostics } from '@/util/diagnostics';

/**
 * `unknownCode` is shown only for the outcome kind 'unknown-code'; `failed` covers every other
 * refusal, a rejected promise included.
 */
export const JoinTexts = {
  title: 'Join a wedding',
  explanation: 'Enter the code you got from the couple to join their wedding as a guest.',
  unknownCode: 'No wedding exists with this code',
  failed: 'The wedding could not be joined. Check the connection and try again.',
  createExplanation: 'Getting married? Create your own wedding instead.',
  create: 'Create a wedding',
} as const;

export interface JoinWeddingPanelProps {
  /**
   * Passed on untouched to `joinWeddingAsGuest` and `becomeCouple`; the panel reads nothing from
   * it itself.
   */
  state: ProviderHelper;
  /** Opens the wedding editor once the user is the couple. */
  onCreate: () => void;
}

export function JoinWeddingPanel({ state, onCreate }: JoinWeddingPanelProps) {
  const theme = useAppTheme();
  // True from a completed code until its refusal; it shows the spinner and makes `join` ignore
  // further codes.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // A new entry after every refusal, so the same code can be typed again.
  const [attempt, setAttempt] = useState(0);

  // Runs each time the entry reports a completed code. The old message is cleared first, so a
  // refusal of the previous code is not read as the answer to this one.
  const join = async (code: string) => {
    // The entry stays mounted and usable while a join is running, so a second completed code has
    // to be dropped here.
    if (busy) return;
    setBusy(true);
    setMessage(undefined);
    // A rejection becomes an ordinary 'failed' outcome, so the lines below also end the busy state
    // for it. `as const` keeps the kind a literal that the comparisons can narrow.
    const outcome = await joinWeddingAsGuest(state, code).catch(() => ({ kind: 'failed' }) as const);
    // After a success `busy` stays true on purpose of this early return: the spinner remains and
    // later codes are ignored for as long as the panel is mounted.
    if (outcome.kind === 'joined') return;
    setBusy(false);
    setMessage(outcome.kind === 'unknown-code' ? JoinTexts.unknownCode : JoinTexts.failed);
    // The count is the entry's React key: the first refusal turns 0 into 1, so React drops the
    // filled entry and mounts an empty one. The message is held in the panel and survives the
    // swap.
    setAttempt((count) => count + 1);
  };

  const create = async () => {
    // Waits for the role before the editor opens. A failure is only logged, and `onCreate` runs
    // either way.
    await becomeCouple(state).catch((error: unknown) =>
      diagnostics.log(`Could not store the role -> ${String(error)}`),
    );
    onCreate();
  };

  return (
    <SafeAreaView testID="join-wedding" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={[theme.text.title, styles.centred]}>
          {JoinTexts.title}
        </Text>
        <Text style={[theme.text.secondaryBody, styles.centred]}>{JoinTexts.explanation}</Text>
        <View style={styles.code}>
          <Text style={theme.text.caption}>Wedding code</Text>
          <CodeEntry
            key={attempt}
            accessibilityLabel="Wedding code"
            cellTextStyle={theme.text.display}
            onCompleted={(code) => void join(code)}
          />
          {busy ? <CircularProgressIndicatorThin size={24} /> : null}
          {message ? (
            <Text accessibilityLiveRegion="polite" style={[errorTitleStyle, styles.centred]}>
              {message}
            </Text>
          ) : null}
        </View>
        <View style={[styles.line, { backgroundColor: theme.colors.muted }]} />
        <Text style={[theme.text.secondaryBody, styles.centred]}>{JoinTexts.createExplanation}</Text>
        <View style={styles.button}>
          <RoundedTextButton text={JoinTexts.create} onPressed={() => void create()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the scroll content centres it when it is shorter than the screen and still lets it
 * scroll when it is taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingTop: 72,
    paddingBottom: 96,
    gap: 16,
  },
  centred: { textAlign: 'center' },
  code: { alignSelf: 'center', width: '100%', maxWidth: 480, gap: 8, alignItems: 'center' },
  line: { height: StyleSheet.hairlineWidth, width: '60%', marginVertical: 8 },
  button: { width: '60%', maxWidth: 320 },
});
