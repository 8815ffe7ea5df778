// The merchant centre (the configuration's `vantroCrm`): its start page and the list pages that
// the work table's to-do counters and the message centre's "查看" open in the workbench's web
// view, in the centre's own layout (which the workbench trims to fit its frame), and the topic
// pages that the banners link to. A list page takes its filter and the record to show from the
// local storage that it shares with the workbench's pages (one origin), as the workbench leaves
// them: `<page>_<field>` (the to-do's state, the message's record number), each taken once; a
// record also comes as the query's field. The page shows them as text, never as markup.

import type { ServerResponse } from 'node:http'
import type { Router } from '../router'
import { escapeHtml } from './site-pages'

export const CRM_PATH = '/crm/'

interface ListPage {
  title: string
  /** The list's filters: local-storage field, its label, and the text of each value. */
  filters: { field: string; label: string; values: Record<string, string> }[]
  /** The field that names one record of the list, as the message centre hands it over. */
  record?: { field: string; label: string }
  columns: string[]
  /** Rows: the values of the columns, then the filter values of the row, by field. */
  rows: { cells: string[]; states: Record<string, string> }[]
}

const SALE_STATE = { '0': '未提交', '1': '未签收', '2': '已签收', '3': '已退回' }

/** The list pages of the merchant centre, by the route name under `vantroCrm`. */
export const CRM_PAGES: Record<string, ListPage> = {
  saleBillCreate: {
    title: '销售单管理',
    filters: [{ field: 'saleBillState', label: '单据状态', values: SALE_STATE }],
    columns: ['销售单号', '客户', '金额（元）', '单据状态'],
    rows: [
      { cells: ['XS-0998', '华东经销商', '12,800.00', '未提交'], states: { saleBillState: '0' } },
      { cells: ['XS-0999', '南城门店', '6,420.00', '未提交'], states: { saleBillState: '0' } },
      { cells: ['XS-1000', '西区门店', '3,150.00', '未提交'], states: { saleBillState: '0' } },
      { cells: ['XS-0987', '北城门店', '9,990.00', '已退回'], states: { saleBillState: '3' } }
    ]
  },
  saleBillReceive: {
    title: '销售单签收',
    filters: [{ field: 'saleBillState', label: '单据状态', values: SALE_STATE }],
    record: { field: 'saleBillNo', label: '销售单号' },
    columns: ['销售单号', '发货工厂', '件数', '单据状态'],
    rows: [
      { cells: ['XS-1001', '一号工厂', '24', '未签收'], states: { saleBillState: '1', saleBillNo: 'XS-1001' } },
      { cells: ['XS-1002', '二号工厂', '8', '未签收'], states: { saleBillState: '1', saleBillNo: 'XS-1002' } },
      { cells: ['XS-0990', '一号工厂', '16', '已签收'], states: { saleBillState: '2', saleBillNo: 'XS-0990' } }
    ]
  },
  remitManage: {
    title: '汇款单管理',
    filters: [
      { field: 'payState', label: '付款状态', values: { '0': '未结清', '1': '已结清', '2': '未付款' } },
      { field: 'flowState', label: '审批状态', values: { '0': '未提交', '1': '已退回', '2': '已提交' } }
    ],
    columns: ['汇款单号', '销售单号', '金额（元）', '付款状态', '审批状态'],
    rows: [
      { cells: ['HK-2001', 'XS-0980', '5,000.00', '未付款', '已提交'], states: { payState: '2', flowState: '2' } },
      { cells: ['HK-2002', 'XS-0981', '2,300.00', '未付款', '未提交'], states: { payState: '2', flowState: '0' } },
      { cells: ['HK-2003', 'XS-0982', '8,000.00', '未结清', '已提交'], states: { payState: '0', flowState: '2' } },
      { cells: ['HK-2004', 'XS-0983', '1,200.00', '未结清', '已退回'], states: { payState: '0', flowState: '1' } },
      { cells: ['HK-2005', 'XS-0984', '4,600.00', '已结清', '已退回'], states: { payState: '1', flowState: '1' } }
    ]
  },
  refundManage: {
    title: '退款单管理',
    filters: [{ field: 'flowState', label: '审批状态', values: { '0': '未提交', '1': '已退回', '2': '未审核', '3': '已审核' } }],
    columns: ['退款单号', '汇款单号', '金额（元）', '审批状态'],
    rows: [
      { cells: ['TK-3001', 'HK-1990', '600.00', '未审核'], states: { flowState: '2' } },
      { cells: ['TK-3002', 'HK-1991', '1,050.00', '未审核'], states: { flowState: '2' } },
      { cells: ['TK-2998', 'HK-1985', '320.00', '已审核'], states: { flowState: '3' } }
    ]
  },
  payBillManage: {
    title: '付款单管理',
    filters: [],
    columns: ['付款单号', '汇款单号', '金额（元）', '确认状态'],
    rows: [
      { cells: ['FK-4001', 'HK-2001', '5,000.00', '待确认'], states: {} },
      { cells: ['FK-4002', 'HK-2003', '8,000.00', '已确认'], states: {} }
    ]
  },
  reSellOrganManage: {
    title: '经销商管理',
    filters: [],
    columns: ['经销商', '联系人', '所在城市', '合作状态'],
    rows: [
      { cells: ['华东经销商', '王经理', '上海', '合作中'], states: {} },
      { cells: ['南城门店', '李店长', '杭州', '合作中'], states: {} }
    ]
  },
  produceOrderManage: {
    title: '生产单管理',
    filters: [],
    record: { field: 'orderNo', label: '生产单号' },
    columns: ['生产单号', '销售单号', '工厂', '生产状态'],
    rows: [
      { cells: ['SC-2001', 'XS-0975', '一号工厂', '已排产'], states: { orderNo: 'SC-2001' } },
      { cells: ['SC-2002', 'XS-0976', '二号工厂', '生产中'], states: { orderNo: 'SC-2002' } }
    ]
  },
  afterSaleCreate: {
    title: '售后单创建',
    filters: [],
    record: { field: 'orderCode', label: '订单编号' },
    columns: ['订单编号', '客户', '问题', '售后状态'],
    rows: [{ cells: ['DD-5001', '南城门店', '板件磕碰', '待创建'], states: { orderCode: 'DD-5001' } }]
  },
  afterSaleReceive: {
    title: '售后单接收',
    filters: [],
    record: { field: 'orderCode', label: '订单编号' },
    columns: ['订单编号', '客户', '问题', '售后状态'],
    rows: [{ cells: ['DD-5002', '西区门店', '五金缺件', '待接收'], states: { orderCode: 'DD-5002' } }]
  }
}

const LAYOUT_STYLE =
  '.basic-header{height:60px;background:#1e6fff;color:#fff;padding:0 24px;line-height:60px}.basic-layout{position:relative}' +
  '.basic-layout__sider{position:absolute;top:60px;left:0;width:160px;background:#f5f7fa;height:300px;padding:12px;box-sizing:border-box}' +
  '.basic-layout__main{padding-top:60px;margin-left:160px}.basic-layout__content{padding:24px;background:#fff;box-sizing:border-box}' +
  '.sf-guide-next{position:fixed;right:24px;bottom:24px;background:#333;color:#fff;padding:8px 16px}' +
  'h2{font-size:18px;margin:0 0 12px}.crm-filter{color:#606266;margin:0 0 12px}.crm-filter b{color:#1e6fff}' +
  'table{border-collapse:collapse;width:100%}th,td{border:1px solid #ebeef5;padding:8px 12px;text-align:left}th{background:#f5f7fa}' +
  'tr.crm-record td{background:#ecf5ff}tr[hidden]{display:none}.crm-empty{color:#909399;padding:16px 0}'

interface CentreOptions {
  /** Its first-visit guide, which leaves after a second (the workbench waits for it to go). */
  guide?: boolean
  /** The list page's route name, for its script. */
  page?: string
  status?: number
}

/** A page in the merchant centre's own layout. */
function centrePage(res: ServerResponse, title: string, content: string, options: CentreOptions = {}): void {
  const guide = options.guide
    ? `<div class="sf-guide-next" id="guide">新功能引导（1 秒后消失）</div>\n<script>setTimeout(() => document.getElementById('guide').remove(), 1000)</script>`
    : ''
  const text = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.ico">
<style>body{font:14px/1.6 sans-serif;margin:0;color:#333}${LAYOUT_STYLE}</style></head><body${options.page ? ` data-crm-page="${escapeHtml(options.page)}"` : ''}>
<div class="basic-layout"><div class="basic-header" data-chrome="basic-header">商户中心</div>
<div class="basic-layout__sider">客户<br>订单<br>销售单<br>汇款单<br>报表</div>
<div class="basic-layout__main"><div class="basic-layout__content">${content}</div></div></div>
${guide}</body></html>`
  res.writeHead(options.status ?? 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
  res.end(text)
}

// Runs in the list page: picks the filter and the record out of local storage (and the query),
// shows what it picked as text, and hides the rows that do not match.
const LIST_SCRIPT = String.raw`
(function () {
  var page = document.body.getAttribute('data-crm-page')
  var spec = JSON.parse(document.getElementById('crm-spec').textContent)
  var query = new URLSearchParams(location.search)
  var picked = []
  var wanted = {}
  // what the workbench left for this visit is taken once: a later visit shows the whole list
  function read(field) {
    var value = query.get(field)
    try {
      var kept = localStorage.getItem(page + '_' + field)
      localStorage.removeItem(page + '_' + field)
      if (value === null) value = kept
    } catch (e) {}
    return value === null || value === '' ? null : value
  }
  spec.filters.forEach(function (f) {
    var value = read(f.field)
    if (value === null || !Object.prototype.hasOwnProperty.call(f.values, value)) return
    wanted[f.field] = value
    picked.push(f.label + '：' + f.values[value])
  })
  if (spec.record) {
    var record = read(spec.record.field)
    if (record !== null) { wanted[spec.record.field] = record; picked.push(spec.record.label + '：' + record) }
  }
  var shown = 0
  document.querySelectorAll('tr[data-states]').forEach(function (row) {
    var states = JSON.parse(row.getAttribute('data-states'))
    var match = Object.keys(wanted).every(function (k) { return states[k] === wanted[k] })
    row.hidden = !match
    if (match) shown++
    if (match && spec.record && wanted[spec.record.field] !== undefined) row.className = 'crm-record'
  })
  document.getElementById('crm-filter').textContent = picked.length ? '筛选条件：' + picked.join('，') + '（共 ' + shown + ' 条）' : '全部单据（共 ' + shown + ' 条）'
  document.getElementById('crm-empty').hidden = shown > 0
  document.body.setAttribute('data-crm-ready', picked.join('|'))
})()
`

function listPage(res: ServerResponse, name: string, page: ListPage): void {
  const head = `<tr>${page.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('')}</tr>`
  const rows = page.rows
    .map((row) => `<tr data-states="${escapeHtml(JSON.stringify(row.states))}">${row.cells.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
    .join('')
  // the script reads its table from a data block: no text of it is ever parsed as markup
  const spec = JSON.stringify({ filters: page.filters, record: page.record ?? null }).replace(/</g, '\\u003c')
  const content = `<h2 data-site="crm-list">${escapeHtml(page.title)}</h2><p class="crm-filter" id="crm-filter"></p>
<table><thead>${head}</thead><tbody>${rows}</tbody></table><p class="crm-empty" id="crm-empty" hidden>暂无符合条件的单据</p>
<script type="application/json" id="crm-spec">${spec}</script><script>${LIST_SCRIPT}</script>`
  centrePage(res, page.title, content, { page: name })
}

export function register(router: Router): void {
  // the centre's start page: its layout fits the frame once its first-visit guide is gone
  router.get(CRM_PATH, (_req, res) =>
    centrePage(res, 'CRM运营管理', '<h2 data-site="crm">CRM运营管理 · 今日新增客户 8 位</h2><p>左侧菜单可进入客户、订单、销售单与汇款单。</p>', { guide: true })
  )
  // a banner's topic in the centre
  router.get(
    (path) => path.startsWith(CRM_PATH + encodeURIComponent('活动') + '/'),
    (req, res) => {
      const topic = decodeURIComponent(req.path.slice((CRM_PATH + encodeURIComponent('活动') + '/').length))
      centrePage(res, '活动 · ' + topic, `<h2 data-site="crm-topic">${escapeHtml(topic)}</h2><p>活动时间：本月 1 日至月底。参与门店下单即享专属优惠，详情请咨询客户经理。</p>`)
    }
  )
  router.get(
    (path) => path.startsWith(CRM_PATH) && Object.hasOwn(CRM_PAGES, path.slice(CRM_PATH.length)),
    (req, res) => {
      const name = req.path.slice(CRM_PATH.length)
      listPage(res, name, CRM_PAGES[name])
    }
  )
  // a page name the centre does not have: its own notice, in its own layout
  router.get(
    (path) => path.startsWith(CRM_PATH),
    (_req, res) =>
      centrePage(res, '页面不存在', '<h2 data-site="crm-missing">页面不存在</h2><p>您访问的页面不存在或已下线，请从左侧菜单重新进入。</p>', { status: 404 })
  )
}
