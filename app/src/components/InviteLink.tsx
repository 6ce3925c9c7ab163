import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { platform } from '../platform';
import { useAppTheme } from '../theme/theme';
import { appIcon } from './icons';
import { layout } from './layout';

/**
 * A code's join link, its QR code and "Поделиться": whoever scans or opens it lands in the join dialog
 * with the code filled in. `onShared` hears "copied" where the platform has no share sheet.
 */
/** What the user is told after "Поделиться" where the link went to the clipboard. */
export const LINK_COPIED = 'Ссылка скопирована в буфер';

export function InviteLink({
  code,
  label,
  onShared,
}: {
  code: string;
  /** Whose code, as the card names it: "студентов". */
  label: string;
  onShared: (outcome: 'shared' | 'copied') => void;
}) {
  const theme = useAppTheme();
  const link = platform.appLinks.joinLink(code);
  const share = async () => {
    const outcome = await platform.linkShare
      .share(`Приглашение в журнал посещаемости: код ${label} — ${code}`, link)
      .catch(() => null);
    if (outcome !== null) onShared(outcome);
  };
  return (
    <View style={styles.box}>
      <View style={styles.qr} accessible role="img" accessibilityLabel={`QR-код ссылки для входа: код ${label}`}>
        {/* Dark on white whatever the theme: scanners read a light quiet zone best. */}
        <QRCode value={link} size={148} quietZone={8} color="#000000" backgroundColor="#FFFFFF" ecl="M" />
      </View>
      <View style={styles.side}>
        <Text variant="bodySmall" selectable style={{ color: theme.colors.onSurfaceVariant }}>
          {link}
        </Text>
        <Button
          mode="outlined"
          contentStyle={layout.thumb}
          icon={appIcon('share')}
          accessibilityLabel={`Поделиться ссылкой: код ${label}`}
          onPress={() => void share()}
        >
          Поделиться
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, padding: 12 },
  qr: { borderRadius: 8, overflow: 'hidden' },
  side: { flex: 1, minWidth: 160, gap: 8 },
});
