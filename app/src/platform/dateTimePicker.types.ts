export interface DateTimePickerDialogProps {
  visible: boolean;
  /** The moment the picker starts at. */
  initial: Date;
  /** The earliest moment that can be chosen. */
  minimumDate: Date;
  onConfirm(when: Date): void;
  onDismiss(): void;
}
