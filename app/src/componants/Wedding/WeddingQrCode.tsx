// The QR code that leads to the app's web site: round finder patterns and dotted modules.
// Always dark modules on a light ground, whatever the theme: many scanners read no other.
import { StyleSheet, View } from 'react-native';
import QRCodeStyled from 'react-native-qrcode-styled';

export const QR_MODULE_COLOR = '#1C1C1C';
export const QR_GROUND_COLOR = '#FFFFFF';

export interface WeddingQrCodeProps {
  value: string;
  /** The whole code's width, quiet space included. */
  width?: number;
  quietSpace?: number;
}

export function WeddingQrCode({ value, width = 225, quietSpace = 10 }: WeddingQrCodeProps) {
  const color = QR_MODULE_COLOR;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="qr code" testID="qr-code" style={styles.box}>
      <QRCodeStyled
        testID="qr-code-modules"
        data={value}
        errorCorrectionLevel="L"
        size={width - 2 * quietSpace}
        padding={quietSpace}
        color={color}
        pieceScale={0.86}
        pieceBorderRadius="50%"
        outerEyesOptions={{ borderRadius: '50%', color }}
        innerEyesOptions={{ borderRadius: '50%', color }}
        style={styles.ground}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: QR_GROUND_COLOR, borderRadius: 8 },
  ground: { backgroundColor: QR_GROUND_COLOR },
});
