// The product page's texts: what the reporting system offers, section by section. Icons are names
// of the icon font that the page shell loads.

export const ADVANTAGES = [
  { figure: '30%', title: '生产效率提升', desc: '扫码报工替代纸质单据，工序流转更顺畅' },
  { figure: '95%', title: '数据准确率', desc: '报工数据实时采集，杜绝漏报错报' },
  { figure: '1天', title: '快速上线', desc: '开箱即用，与订单系统无缝衔接' }
]

/**
 * The icon names here are also spread into `TRIAL_ICONS`, so an entry added to this list reaches
 * the development style sheet without a second edit.
 */
export const PAIN_POINTS = [
  {
    icon: 'fa-file-lines',
    title: '纸质报工难追溯',
    lines: ['手写工单易丢失、难汇总', '返工与报废无法准确记录', '月底对账耗时耗力']
  },
  {
    icon: 'fa-clock',
    title: '生产进度不透明',
    lines: ['订单卡在哪道工序无从得知', '交期预警全靠人工催问', '插单排产缺少数据支撑']
  },
  {
    icon: 'fa-calculator',
    title: '计件工资算不清',
    lines: ['工价表分散在多张表格', '核算周期长、争议多', '员工看不到自己的产量']
  }
]

/**
 * Feeds `TRIAL_ICONS` in the same way as the pain points.
 */
export const FEATURES = [
  { icon: 'fa-qrcode', title: '扫码报工', lines: ['工序二维码随单流转', '手机扫码一步完成报工', '支持返工、报废登记'] },
  { icon: 'fa-chart-line', title: '实时看板', lines: ['订单进度一屏掌握', '工序产能实时统计', '异常订单自动预警'] },
  { icon: 'fa-coins', title: '计件工资', lines: ['工价按工序灵活配置', '产量自动汇总核算', '员工随时查看收入'] }
]

/**
 * The page test compares the role names in exactly this order, so adding, renaming or moving one
 * means changing that test too. These entries carry no icon.
 */
export const ROLES = [
  { role: '老板', lines: ['随时掌握全厂产能', '订单利润一目了然', '决策有数据可依'] },
  { role: '财务', lines: ['计件工资自动核算', '成本归集到订单', '对账效率大幅提升'] },
  { role: '跟单员', lines: ['订单进度实时可查', '交期风险提前预警', '客户答复有据可循'] },
  { role: '计划员', lines: ['工序负荷清晰可见', '插单排产心中有数', '瓶颈工序及时调整'] },
  { role: '岗位员工', lines: ['扫码报工简单快捷', '当日产量随时查看', '工资明细清楚透明'] },
  { role: '仓管', lines: ['成品入库自动登记', '半成品流转可追踪', '库存数据准确及时'] }
]

/**
 * Figures are texts because they include their unit or sign, as in "<1秒" and "10+"; they cannot be
 * used as numbers.
 */
export const TECH = [
  { icon: 'fa-cloud', figure: '99.9%', label: '云端服务可用性' },
  { icon: 'fa-shield-halved', figure: '256位', label: '数据加密传输' },
  { icon: 'fa-bolt', figure: '<1秒', label: '报工响应时间' },
  { icon: 'fa-plug', figure: '10+', label: '系统对接接口' }
]

/**
 * The attribution already contains its leading dash, so drawing another would double it.
 */
export const TESTIMONIAL = {
  statement: '上线报工系统三个月，车间报工从每天两小时的手工汇总变成了实时数据，订单准交率从82%提升到96%，计件工资再也没有争议。',
  attribution: '—— 某定制家居工厂 生产总监'
}

/** Every icon the page draws, for the stand-in style sheet of development runs. */
export const TRIAL_ICONS = [
  ...PAIN_POINTS.map((p) => p.icon),
  ...FEATURES.map((f) => f.icon),
  ...TECH.map((t) => t.icon),
  'fa-check',
  'fa-arrow-right',
  'fa-circle',
  'fa-quote-left',
  'fa-paper-plane'
]
