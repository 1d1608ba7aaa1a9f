/**
 * The index of server actions: every action the app may send, with the login id it
 * carries. The login field decides where an expired login ("-99") leads.
 */
export type LoginField = 'SessionId' | 'JKSessionId' | 'none'

export const ACTIONS = {
  GetBase: 'none',
  SaveSystem: 'none',
  CheckLogin: 'SessionId',
  saveBase: 'none',
  GetVerifyKey: 'none',
  KPYLRegistAdd: 'none',
  GetVerifyKeyResetPSW: 'none',
  CheckCodeResetPSW: 'none',
  ResetPSW: 'none',
  outLogin: 'SessionId',
  DelUser: 'SessionId',
  KPMTGetSetting: 'none',
  KPYLGetUser: 'SessionId',
  KPYLRegistEdit: 'SessionId',
  SavePhoto: 'none',
  GetProvinceList: 'none',
  KPYLGetOrder: 'SessionId',
  KPYLGetActivityList: 'SessionId',
  KPYLCheckDevice: 'SessionId',
  checkExamStart: 'SessionId',
  SkipCheckFace: 'SessionId',
  checkPhoto: 'SessionId',
  GetStatus: 'SessionId',
  KPYLMGetPaper: 'SessionId',
  KPYLPaperAnswerCatchSave: 'SessionId',
  checkPaperTime: 'SessionId',
  KPYLPaperFinish: 'SessionId',
  KPYLPaperCorrect: 'SessionId',
  saveVoicePhoto: 'SessionId',
  createExamTS: 'SessionId',
  reportStreamFault: 'SessionId',
  JKCheckLogin: 'JKSessionId',
  KPJKGetOrder: 'JKSessionId',
  JKSkipCheckFace: 'JKSessionId',
  jkcheckPhoto: 'JKSessionId',
  checkRecordStart: 'JKSessionId',
  createExam: 'JKSessionId',
  JKcheckStart: 'JKSessionId',
  JKcheckSubmit: 'JKSessionId',
  KPJKActivityFinish: 'JKSessionId',
} as const satisfies Record<string, LoginField>

export type ActionName = keyof typeof ACTIONS

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name)
}

/** Route of the login page that a "-99" reply to this action opens. */
export function loginRouteFor(action: ActionName): string {
  return ACTIONS[action] === 'JKSessionId' ? 'pages/login-jk/login-jk' : 'pages/login'
}
