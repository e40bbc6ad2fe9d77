// The console's one way to the service: typed by the shared contract, the
// session's CSRF token on every call, a refusal shown once as a message.
import { ElMessage } from 'element-plus'
import { csrfHeader, type AdminData, type AdminFields, type AdminPath } from '@quenlo/contract/admin'
import { session, signedOut } from './session.ts'

/** A call the service refused (its message has been shown). */
export class Refused extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'Refused'
  }
}

export async function api<P extends AdminPath>(path: P, fields: AdminFields<P>, options: { quiet?: boolean } = {}): Promise<AdminData<P>> {
  let response: Response
  try {
    response = await fetch(`/admin/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session.me ? { [csrfHeader]: session.me.csrf } : {}) },
      body: JSON.stringify(fields),
      credentials: 'same-origin',
    })
  } catch {
    if (!options.quiet) ElMessage.error('网络出错，请检查网络后重试')
    throw new Refused(0, '网络出错')
  }
  const answer = (await response.json().catch(() => null)) as { msg?: unknown; data?: unknown } | null
  const msg = typeof answer?.msg === 'string' ? answer.msg : '服务繁忙，请稍后再试'
  if (response.status === 200 && answer && 'data' in answer) return answer.data as AdminData<P>
  if (response.status === 401) signedOut()
  if (!options.quiet) ElMessage.error(msg)
  throw new Refused(response.status, msg)
}
