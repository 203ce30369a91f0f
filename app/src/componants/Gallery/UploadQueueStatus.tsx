// The Gallery tab's line about the upload queue, shown while it holds pictures.
import { StyleSheet, Text, View } from 'react-native';

import { summarise } from '@/services/uploadQueue/UploadQueue';
import { useUploadQueueState } from '@/services/uploadQueue/instance';
import { useAppTheme } from '@/theme';

/**
 * The three wordings must stay different from one another, because each finished line also serves
 * as its React key below.
 */
export const waitingMessage = (count: number) => `${count} waiting for a connection`;
export const uploadedMessage = (stored: number, total: number) => `${stored} of ${total} uploaded`;
export const failedMessage = (count: number) => `${count} could not be uploaded`;

export function UploadQueueStatus() {
  const theme = useAppTheme();
  const summary = summarise(useUploadQueueState());
  // An empty queue draws nothing. The check comes after both hooks, since React needs them called
  // in the same order on every render.
  if (summary.total === 0) return null;
  // This line is there whenever the bar is; the others join only for counts above zero. With 3 of
  // 5 stored and 1 failed: "3 of 5 uploaded", "1 could not be uploaded".
  const lines = [uploadedMessage(summary.stored, summary.total)];
  if (summary.waitingForConnection > 0) lines.push(waitingMessage(summary.waitingForConnection));
  if (summary.failed > 0) lines.push(failedMessage(summary.failed));
  return (
    <View testID="upload-queue-status" accessibilityRole="summary" style={styles.bar}>
      {lines.map((line) => (
        <Text key={line} style={[theme.text.caption, styles.line]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingVertical: 4 },
  line: { fontSize: 14 },
});
