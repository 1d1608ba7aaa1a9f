// A save the server took (or found already taken) answers "1"; anything else is counted.
module.exports = function verifyBody(body) {
  return body.startsWith('{"SPResult":"1"')
}
