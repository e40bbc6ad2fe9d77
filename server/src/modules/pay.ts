import type { FastifyInstance } from 'fastify'
import { defineAction, refuse, type ActionDef, type Services } from '../actions.ts'
import type { Service } from '../service.ts'
import type { PaymentKind } from '../domain/payments.ts'
import type { PaymentNotice } from '../providers/payments.ts'
import { rechargePayments } from './wallet.ts'
import { orderPayments } from './orders.ts'

/** Every kind of thing paid through the payment provider, found by the prefix of its trade number. */
export const paymentKinds: PaymentKind[] = [rechargePayments, orderPayments]

function kindOf(tradeNo: string, kinds: PaymentKind[]): PaymentKind | undefined {
  return kinds.find((kind) => tradeNo.startsWith(kind.prefix))
}

/**
 * Applies a completed payment, in one transaction, through the kind its
 * trade number names. Answers true when this call applied it; a repeated
 * notice, or one for a trade nobody issued, changes nothing.
 */
export async function completePayment(services: Services, notice: PaymentNotice, kinds: PaymentKind[] = paymentKinds): Promise<boolean> {
  const kind = kindOf(notice.tradeNo, kinds)
  if (!kind) return false
  return services.db.transaction().execute((trx) => kind.complete(trx, notice, { ...services, db: trx }))
}

export const payActions: ActionDef[] = [
  // The web payment sheet's answer in development: pays or cancels one of the member's sandbox payments.
  defineAction('pay/sandbox', { auth: 'member' }, async (ctx, fields) => {
    if (!ctx.providers.payments.sandbox) refuse('接口不存在')
    const kind = kindOf(fields.trade_no, paymentKinds)
    const owed = kind ? await kind.payer(ctx.db, fields.trade_no) : null
    if (!owed || owed.memberId !== ctx.member.id) refuse('支付单不存在')
    if (fields.result === 2) return { paid: 0 }
    await completePayment(ctx, { tradeNo: fields.trade_no, amountFen: owed.amountFen, providerRef: `sandbox-${fields.trade_no}` })
    return { paid: 1 }
  }),
]

/**
 * The provider's completion notifications: POST /pay/notify with the body
 * exactly as the provider signed it. Only a notification whose signature the
 * provider verifies completes a payment.
 */
export async function registerPaymentNotifications(app: FastifyInstance, service: Service): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    scope.post('/pay/notify', async (request, reply) => {
      const { payments } = service.providers
      const rawBody = typeof request.body === 'string' ? request.body : ''
      const notice = await payments.verifyNotification({ headers: request.headers, rawBody })
      if (!notice) {
        request.log.warn('payment notification refused: not verified')
        return reply.type('text/plain').send(payments.acknowledgement(false))
      }
      await completePayment({ db: service.db, config: service.config, providers: service.providers, log: request.log }, notice)
      return reply.type('text/plain').send(payments.acknowledgement(true))
    })
  })
}
