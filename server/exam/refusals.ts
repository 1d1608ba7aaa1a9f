// Refusals of the exam's actions that more than one of them gives.

/** A save or a spoken answer from a login that did not fetch the paper on the exam phone. */
export const OTHER_LOGIN = '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试'
