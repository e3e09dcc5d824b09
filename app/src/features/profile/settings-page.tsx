import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppBar } from '../../components/app-bar';
import { versionLabel } from '../../core/config';
import { push } from '../../core/navigation';
import { useAppContainer } from '../../core/react';
import { openInBrowser } from '../../platform/browser';
import { useAccountColors } from '../../components/account-colors';
import { MenuRow, type RowIcon } from '../../components/menu-row';
import { closePage } from '../../core/navigation';

interface SettingsRow {
  title: string;
  icon: RowIcon;
  subtitle?: string;
  danger?: boolean;
  onPress?: () => void;
}

/** Settings: the legal documents, feedback, the consent record, account deletion, the version. */
export function SettingsPage() {
  const container = useAppContainer();
  const { theme, colors } = useAccountColors();
  const web = (path: string) => () => {
    void openInBrowser(`${container.config.webOrigin.replace(/\/+$/, '')}${path}`);
  };
  const sections: { title: string; rows: SettingsRow[] }[] = [
    {
      title: '法律信息',
      rows: [
        { title: '隐私政策', icon: { mi: 'privacy-tip' }, onPress: web('/privacy.html') },
        { title: '用户协议', icon: { mi: 'description' }, onPress: web('/agreement.html') },
      ],
    },
    {
      title: '支持',
      rows: [{ title: '意见反馈', icon: { mi: 'support-agent' }, onPress: () => push('/feedback') }],
    },
    {
      title: '账号与安全',
      rows: [
        {
          title: '授权记录',
          icon: { mci: 'shield-check-outline' },
          subtitle: '人脸/声音等敏感授权可撤回',
          onPress: () => push('/consents'),
        },
        {
          title: '注销账号',
          icon: { mci: 'delete-forever-outline' },
          subtitle: '删除个人信息与作品',
          danger: true,
          onPress: () => push('/delete-account'),
        },
      ],
    },
    {
      title: '关于',
      rows: [{ title: '版本信息', icon: { mi: 'info-outline' }, subtitle: versionLabel }],
    },
  ];
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar title="设置" showBack onBack={closePage} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {sections.map((section, i) => (
          <View key={section.title}>
            {i > 0 && <View style={[styles.divider, { backgroundColor: theme.palette.divider }]} />}
            <Text style={[styles.header, { color: colors.muted }]} accessibilityRole="header">
              {section.title}
            </Text>
            <View style={{ backgroundColor: theme.palette.surface }}>
              {section.rows.map((row) => (
                <MenuRow
                  key={row.title}
                  icon={row.icon}
                  tint={row.danger ? colors.danger : colors.neutral}
                  title={row.title}
                  subtitle={row.subtitle}
                  titleColor={row.danger ? colors.danger.icon : undefined}
                  strong={row.danger}
                  onPress={row.onPress}
                />
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingBottom: 24 },
  header: { fontSize: 13, fontWeight: '600', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  divider: { height: 1, marginTop: 8 },
});
