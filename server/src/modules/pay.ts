import type { FastifyInstance } from 'fastify'
import { defineAction, refuse, type ActionDef, type Services } from '../actions.ts'
import type { Service } from '../service.ts'
import type { PaymentKind, PaymentOutcome } from '../domain/payments.ts'
import { isSandbox, type PaymentNotice } from '../providers/payments.ts'
import { sendRefunds } from '../domain/refunds.ts'
import { rechargePayments } from './wallet.ts'
import { closeLapsedPayments, orderPayments } from './orders.ts'

/** Every kind of thing paid through the payment provider, found by the prefix of its trade number. */
export const paymentKinds: PaymentKind[] = [rechargePayments, orderPayments]

function kindOf(tradeNo: string, kinds: PaymentKind[]): PaymentKind | undefined {
  return kinds.find((kind) => tradeNo.startsWith(kind.prefix))
}

/**
 * Applies a completed payment, in one transaction, through the kind its
 * trade number names, or refunds it when what it paid for can no longer
 * take it. A repeated notice, or one for a trade nobody issued, changes
 * nothing. A refund is asked of the provider once its transaction has
 * committed; one the provider does not take now is asked again later.
 */
export async function completePayment(services: Services, notice: PaymentNotice, kinds: PaymentKind[] = paymentKinds): Promise<PaymentOutcome> {
  const kind = kindOf(notice.tradeNo, kinds)
  if (!kind) {
    services.log.error({ tradeNo: notice.tradeNo }, 'payment completed for a trade number no kind issued')
    return 'repeated'
  }
  const outcome = await services.db.transaction().execute((trx) => kind.complete(trx, notice, { ...services, db: trx }))
  if (outcome === 'refunded') await sendRefunds(services).catch((error: unknown) => services.log.warn({ err: error }, 'refunds not sent; they are asked again later'))
  return outcome
}

export const payActions: ActionDef[] = [
  // The web payment sheet's answer in development: pays or cancels one of the member's sandbox payments.
  defineAction('pay/sandbox', { auth: 'member' }, async (ctx, fields) => {
    const { payments } = ctx.providers
    if (!isSandbox(payments)) refuse('接口不存在')
    const kind = kindOf(fields.trade_no, paymentKinds)
    const owed = kind ? await kind.payer(ctx.db, fields.trade_no) : null
    if (!kind || !owed || owed.memberId !== ctx.member.id) refuse('支付单不存在')
    if (fields.result === 2) {
      await kind.fail?.(ctx, fields.trade_no)
      return { paid: 0 }
    }
    // The sandbox collects (a trade once, however often it is confirmed) and reports the completion as a provider would.
    await completePayment(ctx, await payments.collect(fields.trade_no, owed.amountFen))
    const settled = await kind.payer(ctx.db, fields.trade_no)
    return settled?.state === 'refunded' ? { paid: 0, refunded: 1 } : { paid: settled?.state === 'paid' ? 1 : 0 }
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

/**
 * What keeps outside payments square between calls: waiting payments of
 * orders past their time give back what they hold, and refunds the provider
 * did not take yet are asked again. Safe on several instances at once.
 */
export async function paymentUpkeep(services: Services): Promise<{ closed: number; refunded: number }> {
  const closed = await closeLapsedPayments(services)
  const refunded = await sendRefunds(services)
  return { closed, refunded }
}

/** Runs `paymentUpkeep` every minute until the returned function is called. */
export function schedulePaymentUpkeep(services: Services): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    paymentUpkeep(services)
      .then((done) => {
        if (done.closed || done.refunded) services.log.info(done, 'payment upkeep done')
      })
      .catch((error: unknown) => services.log.warn({ err: error }, 'payment upkeep failed; it runs again in a minute'))
      .finally(() => (running = false))
  }, 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
