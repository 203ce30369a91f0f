// The QR code that leads to the app's web site: round finder patterns and dotted modules.
import { StyleSheet, View } from 'react-native';
import QRCodeStyled from 'react-native-qrcode-styled';

export interface WeddingQrCodeProps {
  value: string;
  color: string;
  /** The whole code's width, quiet space included. */
  width?: number;
  quietSpace?: number;
}

export function WeddingQrCode({ value, color, width = 225, quietSpace = 10 }: WeddingQrCodeProps) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="qr code" testID="qr-code" style={styles.box}>
      <QRCodeStyled
        data={value}
        errorCorrectionLevel="L"
        size={width - 2 * quietSpace}
        padding={quietSpace}
        color={color}
        pieceScale={0.86}
        pieceBorderRadius="50%"
        outerEyesOptions={{ borderRadius: '50%', color }}
        innerEyesOptions={{ borderRadius: '50%', color }}
        style={styles.transparent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'transparent' },
  transparent: { backgroundColor: 'transparent' },
});
