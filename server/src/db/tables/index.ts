// Table declarations of every feature (each augments `Database`).
import './core.ts'
import './shared.ts'
import './account.ts'
import './home.ts'
import './checkin.ts'
import './health.ts'
import './wallet.ts'
import './hardening.ts'
