import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type DynamicIconName = ComponentProps<typeof Ionicons>['name'];

export interface DynamicIconProps {
  icon: DynamicIconName;
  color: string;
  /** What the mark says, for screen readers. */
  label?: string;
}

/** An icon in the colour it is given. */
export function DynamicIcon({ icon, color, label }: DynamicIconProps) {
  return <Ionicons name={icon} size={20} color={color} accessibilityLabel={label} style={{ marginLeft: 8 }} />;
}
