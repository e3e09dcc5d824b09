import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AppBar } from '../../components/app-bar';
import { MaterialIcon } from '../../components/icon';
import { CORNER, useAppTheme } from '../../theme/app-theme';
import type { PayProduct } from '../../models/records';
import {
  LEVEL_ORDER,
  durationText,
  isRecommended,
  levelHeading,
  priceText,
  type BenefitRow,
  type MembershipCardLines,
} from './membership-rules';
import { useMembershipPage } from './use-membership-page';

function MembershipCard({ lines }: { lines: MembershipCardLines }) {
  const { palette } = useAppTheme();
  const onCard = { color: palette.onMemberCard };
  return (
    <LinearGradient
      colors={palette.memberCard}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.card}
      testID="membership-card"
    >
      <View style={styles.cardTitleRow}>
        <MaterialIcon name="workspace-premium" size={26} color={palette.onMemberCard} />
        <Text style={[styles.cardTitle, onCard]}>{lines.title}</Text>
      </View>
      <Text style={[styles.cardLine, onCard]}>{lines.quota}</Text>
      <Text style={[styles.cardLine, onCard]}>{lines.resolution}</Text>
      {lines.expiry !== null && <Text style={[styles.cardLine, onCard]}>{lines.expiry}</Text>}
    </LinearGradient>
  );
}

function BenefitTable({ rows }: { rows: BenefitRow[] }) {
  const theme = useAppTheme();
  const columnStyle = [
    { color: theme.palette.textMuted },
    { color: theme.palette.textPrimary },
    { color: theme.palette.brandText, fontWeight: '700' as const },
    { color: theme.palette.alert, fontWeight: '700' as const },
  ];
  const line = { borderColor: theme.palette.divider };
  return (
    <View style={[styles.section, { backgroundColor: theme.palette.surface }]} testID="benefit-table">
      <Text style={[styles.sectionTitle, { color: theme.palette.textPrimary }]}>会员专享权益</Text>
      <View style={[styles.tableRow, line]}>
        <Text style={styles.tableCell} />
        {LEVEL_ORDER.map((level, i) => (
          <Text key={level} style={[styles.tableCell, styles.tableHeading, columnStyle[i]]}>
            {levelHeading(level)}
          </Text>
        ))}
      </View>
      {rows.map((row) => (
        <View key={row.label} style={[styles.tableRow, line]}>
          <Text style={[styles.tableCell, styles.rowLabel, { color: theme.palette.textMuted }]}>
            {row.label}
          </Text>
          {row.cells.map((cell, i) => (
            <Text key={LEVEL_ORDER[i]} style={[styles.tableCell, columnStyle[i]]}>
              {cell}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

function ProductCard({
  product,
  selected,
  onPress,
}: {
  product: PayProduct;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const accent = theme.palette.brandText;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={product.name}
      onPress={onPress}
      style={[
        styles.product,
        { backgroundColor: theme.palette.surface, borderColor: theme.palette.divider },
        selected && { borderColor: accent, borderWidth: 2 },
      ]}
    >
      <MaterialIcon
        name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
        size={22}
        color={selected ? accent : theme.palette.textMuted}
      />
      <View style={styles.productBody}>
        <View style={styles.productNameRow}>
          <Text style={[styles.productName, { color: theme.palette.textPrimary }]}>{product.name}</Text>
          {isRecommended(product) && (
            <View style={[styles.badge, { backgroundColor: theme.palette.alert }]}>
              <Text style={[styles.badgeText, { color: theme.palette.onAlert }]}>推荐</Text>
            </View>
          )}
        </View>
        <Text style={[styles.productNote, { color: theme.palette.textMuted }]}>{durationText(product)}</Text>
      </View>
      <Text style={[styles.price, { color: theme.palette.alert }]}>{priceText(product.price)}</Text>
    </Pressable>
  );
}

export function MembershipPage() {
  const theme = useAppTheme();
  const m = useMembershipPage();
  const accent = theme.palette.brand;
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar title="开通会员" showBack onBack={m.close} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        {m.membershipLoading ? (
          <ActivityIndicator style={styles.spinner} color={accent} />
        ) : (
          m.card && <MembershipCard lines={m.card} />
        )}
        {m.benefitsLoading ? (
          <ActivityIndicator style={styles.spinner} color={accent} />
        ) : (
          m.rows && <BenefitTable rows={m.rows} />
        )}
        {m.enterprise ? (
          <View
            style={[styles.section, styles.enterprise, { backgroundColor: theme.palette.surface }]}
            testID="enterprise-card"
          >
            <MaterialIcon name="verified" size={24} color={theme.palette.gold} />
            <Text style={[styles.enterpriseText, { color: theme.palette.textPrimary }]}>
              您当前已是企业会员，享受最高权益。如需续费请联系客服。
            </Text>
          </View>
        ) : (
          <>
            <Text style={[styles.heading, { color: theme.palette.textPrimary }]}>选择套餐</Text>
            {m.productsLoading ? (
              <ActivityIndicator style={styles.spinner} color={accent} />
            ) : m.productsFailed ? (
              <Text style={[styles.failed, { color: theme.palette.textMuted }]}>加载商品失败</Text>
            ) : (
              <View accessibilityRole="radiogroup" style={styles.products}>
                {m.products.map((p) => (
                  <ProductCard
                    key={p.code}
                    product={p}
                    selected={p.code === m.selected}
                    onPress={() => m.select(p.code)}
                  />
                ))}
              </View>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !m.canPay, busy: m.paying }}
              disabled={!m.canPay}
              onPress={m.pay}
              style={[
                styles.payButton,
                { backgroundColor: m.canPay ? accent : theme.palette.textDisabled },
                m.paying && styles.payButtonBusy,
              ]}
            >
              {m.paying ? (
                <>
                  <ActivityIndicator size="small" color={theme.palette.onBrand} />
                  <Text style={[styles.payText, { color: theme.palette.onBrand }]}>处理中...</Text>
                </>
              ) : (
                <Text style={[styles.payText, { color: theme.palette.onBrand }]}>立即开通</Text>
              )}
            </Pressable>
            <Text style={[styles.note, { color: theme.palette.textMuted }]}>
              支付即代表同意《会员服务协议》。会员权益在支付后立即生效，到期自动失效。
            </Text>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the page's bounds: on the web the route's wrappers would otherwise grow with the content.
  page: { ...StyleSheet.absoluteFill },
  scroll: { flex: 1 },
  body: { padding: 16, paddingBottom: 40, gap: 16 },
  spinner: { marginVertical: 24 },
  card: { borderRadius: CORNER, padding: 20, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  cardTitle: { fontSize: 20, fontWeight: '700' },
  cardLine: { fontSize: 14 },
  section: { borderRadius: CORNER, padding: 16 },
  sectionTitle: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tableCell: { flex: 1, textAlign: 'center', fontSize: 12 },
  tableHeading: { fontSize: 13, fontWeight: '600' },
  rowLabel: { textAlign: 'left' },
  enterprise: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  enterpriseText: { flex: 1, fontSize: 14, lineHeight: 21 },
  heading: { fontSize: 16, fontWeight: '700' },
  failed: { textAlign: 'center', marginVertical: 16 },
  products: { gap: 12 },
  product: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: CORNER,
    borderWidth: 1,
    padding: 16,
  },
  productBody: { flex: 1, gap: 4 },
  productNameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  productName: { fontSize: 16, fontWeight: '600' },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  productNote: { fontSize: 13 },
  price: { fontSize: 20, fontWeight: '700' },
  payButton: {
    height: 50,
    borderRadius: CORNER,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 8,
  },
  payButtonBusy: { opacity: 0.8 },
  payText: { fontSize: 17, fontWeight: '700' },
  note: { fontSize: 12, textAlign: 'center', lineHeight: 18 },
});
