// The countdown card: the cover photo under a tint, the couple's names, the countdown,
// the date and the place, and the hint that the share page lies below.
import { format } from 'date-fns/format';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { WeddingModel } from '@/models/WeddingModel';

import { CoverImage } from './CoverImage';
import { countdown, hoursLeft, minutesLeft } from './countdown';
import { FitText } from './FitText';
import { ScrollHint } from './ScrollHint';

/**
 * date-fns tokens are case-sensitive: MM is the month and mm the minute, HH the 24-hour clock. 7
 * May 2030 at nine in the morning gives "2030-05-07 09:00".
 */
export const WEDDING_DATE_FORMAT = 'yyyy-MM-dd HH:mm';

export interface WeddingWidgetProps {
  /**
   * Unset fields are tolerated: without a time the countdown shows zeros, and a missing name or
   * place leaves an empty gap in its line.
   */
  wedding: WeddingModel;
  /**
   * Base for the ids of the inner parts, such as "card-names" from "card". Without it those parts
   * get no id.
   */
  testID?: string;
}

/** "On " and the wedding time in local time, 24-hour clock. */
export function weddingDateLine(when: Date | null): string {
  // With no date the bare prefix stays, so the line keeps its place in the column. An invalid Date
  // would make format throw.
  return when ? `On ${format(when, WEDDING_DATE_FORMAT)}` : 'On ';
}

/**
 * Grouping both texts under one label makes a screen reader say "22 Hours" as a unit. The tests
 * look the cells up by the same label.
 */
function CountdownCell({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.cell} accessible accessibilityLabel={`${value} ${label}`}>
      <Text style={styles.number}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Sibling order is the paint order: cover, tint, text, then the hint. The tint must stay between
 * cover and text to darken the photo without dimming the words. The hint takes no touches, so it
 * cannot block what lies beneath it.
 */
function WeddingWidgetCard({ wedding, testID }: WeddingWidgetProps) {
  // The hook renders the card again when the window changes size, which also refreshes the
  // countdown. The text block sits an eighth of the height above the bottom, and a width of 360
  // gives a countdown row of 300.
  const { width, height } = useWindowDimensions();
  // Computed on every build; there is no timer.
  const left = wedding.when ? countdown(wedding.when) : { days: 0, hours: 0, minutes: 0 };
  // The ampersand stays even when a name is missing, so a lone "Ada" reads "Ada & ".
  const names = `${wedding.partnerOne ?? ''} & ${wedding.partnerTwo ?? ''}`;
  return (
    <View testID={testID} style={styles.card}>
      <CoverImage testID={testID ? `${testID}-cover` : undefined} uri={wedding.images?.imageUrl} style={styles.fill} />
      <View style={[styles.fill, styles.tint]} />
      <View style={[styles.text, { bottom: height / 8 }]}>
        <FitText text={names} fontSize={46} style={styles.names} testID={testID ? `${testID}-names` : undefined} />
        <Text style={styles.title}>Will marry in</Text>
        <View
          testID={testID ? `${testID}-countdown` : undefined}
          style={[styles.countdown, { width: (width * 2.5) / 3 }]}
        >
          <CountdownCell value={left.days} label="Days" />
          <View style={styles.divider} />
          <CountdownCell value={left.hours} label="Hours" />
          <View style={styles.divider} />
          <CountdownCell value={left.minutes} label="Minutes" />
        </View>
        <Text style={styles.body}>{weddingDateLine(wedding.when)}</Text>
        <FitText
          text={`At ${wedding.where?.locationName ?? ''}`}
          fontSize={16}
          style={styles.body}
          testID={testID ? `${testID}-place` : undefined}
        />
      </View>
      <View style={styles.hint} pointerEvents="none">
        <ScrollHint height={75} />
      </View>
    </View>
  );
}

/** The card, with its two countdown rules reachable as WeddingWidget.minutesLeft and .hoursLeft. */
export const WeddingWidget = Object.assign(WeddingWidgetCard, { minutesLeft, hoursLeft });

const WHITE = '#FFFFFF';

/**
 * Cover and tint share the fill style, so they cover exactly the same area. The hint is turned by
 * 180 degrees as a whole, which flips the direction its content points.
 */
const styles = StyleSheet.create({
  card: { flex: 1, alignSelf: 'stretch', backgroundColor: '#1C1C1C', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  tint: { backgroundColor: 'rgba(0, 0, 0, 0.35)', borderRadius: 8 },
  text: { position: 'absolute', left: 16, right: 16, alignItems: 'center', gap: 8 },
  names: { color: WHITE, fontWeight: '400', textAlign: 'center' },
  title: { color: WHITE, fontSize: 21, fontWeight: '500' },
  countdown: { height: 50, flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  number: { color: WHITE, fontSize: 21, fontWeight: '600' },
  label: { color: WHITE, fontSize: 14, fontWeight: '500' },
  divider: { width: StyleSheet.hairlineWidth * 2, alignSelf: 'stretch', backgroundColor: WHITE },
  body: { color: WHITE, fontSize: 16, fontWeight: '400', textAlign: 'center' },
  hint: { position: 'absolute', top: 64, left: 0, right: 0, alignItems: 'center', transform: [{ rotate: '180deg' }] },
});
