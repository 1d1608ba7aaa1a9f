/** A mainland mobile number: 11 digits, "1" then 3 to 9. The app and the server test the same. */
export const PHONE_RULE = /^1[3-9]\d{9}$/
