/*
 * Checks the wording of the audit log by running entryText and targetText on plain entry objects
 * and comparing whole Chinese sentences. The fixture names know one order and one activity, so
 * other ids reach the wording for deleted targets. The first table covers what an entry says it
 * did, the second covers whom or what it names. No database or server takes part.
 */
import { describe, expect, it } from 'vitest'
import { entryText, targetText, type TargetNames } from './auditWords'

/**
 * Order 7 and activity 3 are the known ids. Order 8 and activity 4 in the tables below are absent
 * on purpose, to reach the 已删除 wording.
 */
const names: TargetNames = {
  orders: new Map([[7, { name: '陈嘉禾', ticketCode: 'T10001' }]]),
  activities: new Map([[3, '夏季录制考试']]),
  // Question 301 of order 7 is number 3 in its paper, giving 第3题. Question 999 gets undefined, so
  // the sentence falls back to 口述题（题号 999）.
  questionNumber: (orderId, questionId) => (orderId === 7 && questionId === '301' ? 3 : undefined),
}

/**
 * The target text for activity:3, shared by the rows whose sentence embeds it.
 */
const ACTIVITY_3 = '考试活动 夏季录制考试（编号 3）'

describe('the audit log in words', () => {
  // Columns are action, target, before, after and the expected sentence. before and after are
  // unknown because their shape differs by action. Rows come in pairs where a branch matters: a
  // first mark against a changed one, a mark of 0 that must read 0分, a preview against a real
  // import, bad rows against a refused file, and an empty activity list on either side of a
  // change.
  it.each<[string, string, unknown, unknown, string]>([
    ['spokenMark', 'order:7', null, { questionId: '301', score: 8, ticketCode: 'T10001' }, '为考生 陈嘉禾（准考证号 T10001）的第3题评分：8分（原为未评分）'],
    ['spokenMark', 'order:7', { questionId: '301', score: 5 }, { questionId: '301', score: 0 }, '为考生 陈嘉禾（准考证号 T10001）的第3题评分：0分（原为5分）'],
    ['spokenMark', 'order:7', null, { questionId: '999', score: 2 }, '为考生 陈嘉禾（准考证号 T10001）的口述题（题号 999）评分：2分（原为未评分）'],
    ['proctorNote', 'order:7', null, { text: '看向画面外', ticketCode: 'T10001' }, '监考记录：看向画面外'],
    ['staff.add', '王老师', null, { name: '王老师', role: 'proctor' }, '添加工作人员 王老师，角色为监考员'],
    ['staff.role', '王老师', { role: 'proctor', disabled: false }, { role: 'marker', disabled: false }, '将 王老师 的角色由监考员改为阅卷员'],
    ['staff.disable', '王老师', { role: 'proctor', disabled: false }, { role: 'proctor', disabled: true }, '停用 王老师 的账号，其登录随即失效'],
    ['staff.enable', '王老师', { role: 'proctor', disabled: true }, { role: 'proctor', disabled: false }, '重新启用 王老师 的账号'],
    ['staff.password', '王老师', null, { passwordReset: true }, '为 王老师 设置新密码，其登录随即失效'],
    ['staff.ownPassword', '王老师', null, { passwordChanged: true }, '修改自己的密码'],
    [
      'staff.activities',
      '王老师',
      { activities: [] },
      {
        activities: [
          { id: 3, name: '夏季录制考试' },
          { id: 4, name: '一级正式考试' },
        ],
      },
      '将 王老师 监考的考试活动由无改为「夏季录制考试、一级正式考试」',
    ],
    ['staff.activities', '王老师', { activities: [{ id: 3, name: '夏季录制考试' }] }, { activities: [] }, '将 王老师 监考的考试活动由「夏季录制考试」改为无'],
    ['staff.login', '王老师', null, { client: '10.0.0.9' }, '登录考务后台（地址 10.0.0.9）'],
    ['staff.loginRefused', '', null, { reason: '账号或密码错误', client: '10.0.0.9' }, '登录被拒绝：账号或密码错误（地址 10.0.0.9）'],
    ['import.candidates', '考生.csv', null, { created: 2, updated: 1, unchanged: 0, rows: [] }, '导入考生：新增2条，更新1条，未变0条'],
    ['import.papers', '试卷.xlsx', null, { created: 1, updated: 0, unchanged: 0, rows: [] }, '导入试卷：新增1条，更新0条，未变0条'],
    [
      'import.refused',
      '报名.csv',
      null,
      { kind: 'registrations', preview: false, badRows: 12, reason: '文件中有12行有误，未导入任何数据' },
      '导入报名被拒绝：12行有误，未导入任何数据',
    ],
    [
      'import.refused',
      '报名.csv',
      null,
      { kind: 'registrations', preview: false, badRows: 0, reason: '缺少必填的列：证件号码' },
      '导入报名被拒绝：缺少必填的列：证件号码，未导入任何数据',
    ],
    ['import.refused', '考生.csv', null, { kind: 'candidates', preview: true, badRows: 4 }, '检查考生表格：4行有误，确认导入时不导入这些行'],
    ['import.refused', '考生.csv', null, { kind: 'candidates', preview: true, badRows: 0, reason: '文件不是 UTF-8' }, '检查考生表格被拒绝：文件不是 UTF-8'],
    [
      'results.export',
      'activity:3',
      null,
      { format: 'xlsx', filter: { search: '', sort: 'ticketCode', order: 'asc' }, rows: 5000 },
      '导出成绩（XLSX）：全部考生，共5000人',
    ],
    [
      'results.export',
      'activity:3',
      null,
      { format: 'csv', filter: { search: '陈', state: 'handed-in', face: 'none', stream: 'gaps', pending: true, sort: 'score', order: 'desc' }, rows: 2 },
      '导出成绩（CSV）：筛选：查找“陈”、已交卷、未核验、视频有中断、口述题待评，共2人',
    ],
    ['tickets.print', 'activity:3', null, { tickets: 40 }, '打印准考证：共40张'],
    [
      'activity.add',
      'activity:3',
      null,
      { kind: '模拟考试', form: '录制考试', start: '2026-06-01 09:00:00', end: '2026-06-01 11:00:00' },
      `新建${ACTIVITY_3}（模拟考试，录制考试，2026-06-01 09:00 至 2026-06-01 11:00）`,
    ],
    [
      'activity.edit',
      'activity:3',
      { name: '夏季录制考试', level: '一级', paper: '', requirements: '' },
      { name: '夏季录制考试', level: '二级', paper: '二级卷', requirements: '' },
      `修改${ACTIVITY_3}：级别：一级 → 二级；试卷名称：（空） → 二级卷`,
    ],
    [
      'files.remove',
      'order:7',
      null,
      { stretches: 3, voices: 2, photos: 1, days: 180 },
      '按保存期限删除文件：录像3段、口述录音2条、核验照片1张（活动结束180天后）',
    ],
    ['files.export', 'order:7', null, { stretches: 3, voices: 0, photos: 1 }, '导出考生文件：录像3段、口述录音0条、核验照片1张'],
    ['results.release', 'activity:3', { released: false }, { released: true }, `发布${ACTIVITY_3}的成绩，考生此后可以查询`],
    ['results.withdraw', 'activity:3', { released: true }, { released: false }, `撤回${ACTIVITY_3}的成绩发布，考生暂不能查询`],
    ['marking.settings', 'activity:3', null, { secondMarking: true, threshold: 2 }, `为${ACTIVITY_3}设置双评：两评分差超过2分时复核`],
    ['marking.settings', 'activity:3', null, { secondMarking: false, threshold: 2 }, `取消${ACTIVITY_3}的双评`],
  ])('%s on %s', (action, target, before, after, text) => {
    // toBe compares the full sentence, so a change to punctuation or spacing in entryText fails
    // here too.
    expect(entryText({ action, target, before, after }, names)).toBe(text)
  })

  // The action matters as well as the target: 王老师 is a staff member because the action starts with
  // staff., and a file because it starts with import. An empty staff target reads 不存在的账号, which is
  // how a refused login for an unknown name is shown.
  it.each([
    ['spokenMark', 'order:7', '考生 陈嘉禾（准考证号 T10001）'],
    ['proctorNote', 'order:8', '已删除的报名（编号 8）'],
    ['results.export', 'activity:3', '考试活动 夏季录制考试（编号 3）'],
    ['tickets.print', 'activity:4', '已删除的考试活动（编号 4）'],
    ['staff.role', '王老师', '工作人员 王老师'],
    ['staff.loginRefused', '', '不存在的账号'],
    ['import.refused', '考生.csv', '文件 考生.csv'],
    // a file named like an order is a file
    ['import.candidates', 'order:7.csv', '文件 order:7.csv'],
  ])('names the target of %s on %s', (action, target, text) => {
    // targetText takes just action and target, so these rows need no before or after.
    expect(targetText({ action, target }, names)).toBe(text)
  })
})
