// Controls near the bottom of a page (its main button) mark themselves with KeepClearOfToasts;
// before a toast appears, ToastHost measures where they are on screen and lays the toast above
// the highest of them instead of over it.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

/** Height above the window's bottom edge that a control needs kept free, or null when it is not on screen. */
type Measure = () => Promise<number | null>;

const regions = new Set<Measure>();

/** How long a measurement may take before the toast appears at its usual place anyway. */
export const MEASURE_TIMEOUT_MS = 150;

/** 0 when no control is marked, so nothing needs measuring; undefined otherwise. */
export function unmarkedClearance(): 0 | undefined {
  return regions.size === 0 ? 0 : undefined;
}

/** The height above the bottom edge that the marked controls on screen need kept free. */
export function measureToastClearance(): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const measured = Promise.all([...regions].map((measure) => measure())).then((heights) =>
    Math.max(0, ...heights.map((height) => height ?? 0)),
  );
  const timeout = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), MEASURE_TIMEOUT_MS)));
  return Promise.race([measured, timeout]).finally(() => clearTimeout(timer));
}

export interface KeepClearOfToastsProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function KeepClearOfToasts({ children, style }: KeepClearOfToastsProps) {
  const ref = useRef<ViewInstance>(null);
  // Optional: the control may live outside a navigator (tests, the start-up page).
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    const measure: Measure = () =>
      new Promise((resolve) => {
        const view = ref.current;
        // A page covered by a pushed one, or a hidden tab, keeps nothing free.
        if (!view || (navigation && !navigation.isFocused())) return resolve(null);
        view.measureInWindow((_x, y, _width, height) => {
          const windowHeight = Dimensions.get('window').height;
          const onScreen = height > 0 && y >= 0 && y < windowHeight;
          resolve(onScreen ? windowHeight - y : null);
        });
      });
    regions.add(measure);
    return () => {
      regions.delete(measure);
    };
  }, [navigation]);

  return (
    <View ref={ref} collapsable={false} style={style}>
      {children}
    </View>
  );
}
