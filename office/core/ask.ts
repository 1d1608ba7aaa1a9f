import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** A yes/no question in the UI kit's box: true when confirmed. Loaded with the first question, as most sessions ask none. */
export const ask = (text: string): Promise<boolean> =>
  ElMessageBox.confirm(text, '提示', { confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
