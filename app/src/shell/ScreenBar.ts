import { h } from 'vue'
import { calendarOutline, chevronBack, createOutline } from 'ionicons/icons'
import type { ScreenOptions } from '@/pages.ts'
import type { ScreenContext } from '@/composables/context.ts'
import { IonIcon } from '@/components/ion-icon.ts'
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@/components/ionic-bar.ts'

// The title bar of the screens that have one, fetched with them (see router.ts).

const icons = { edit: createOutline, calendar: calendarOutline }

/** The title bar: back button (not on a tab), title, and the registry's buttons. */
export function screenBar(options: ScreenOptions, context: ScreenContext, onBack: () => void, onButton: (index: number) => void) {
  // Ionic's own hairline under the bar (iOS look) and its frosted backdrop would show as a band over a
  // transparent bar; our bars draw neither.
  return h(IonHeader, { class: ['screen-bar', 'ion-no-border', options.transparentBar ? 'screen-bar-transparent' : ''] }, () =>
    h(IonToolbar, null, () => [
      options.tab
        ? null
        : h(IonButtons, { slot: 'start' }, () =>
            h(IonButton, { 'aria-label': '返回', class: 'screen-back', onClick: onBack }, () => h(IonIcon, { slot: 'icon-only', icon: chevronBack })),
          ),
      h(IonTitle, null, () => h('span', { class: 'screen-title' }, context.state.title)),
      options.buttons?.length
        ? h(IonButtons, { slot: 'end' }, () =>
            options.buttons!.map((button, index) =>
              h(
                IonButton,
                {
                  key: index,
                  'aria-label': context.state.buttonTexts[index] ?? button.text ?? (button.icon === 'edit' ? '修改信息' : '签到日历'),
                  onClick: () => onButton(index),
                },
                () => (button.icon ? h(IonIcon, { slot: 'icon-only', icon: icons[button.icon] }) : (context.state.buttonTexts[index] ?? button.text)),
              ),
            ),
          )
        : null,
    ]),
  )
}

export type BarParts = typeof import('./ScreenBar.ts')
