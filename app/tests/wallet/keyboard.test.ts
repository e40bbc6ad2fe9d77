/*
 * Tests the on-screen digit keyboard and the amount that follows it. The keyboard reports the
 * whole typed text as an array of characters after each key, and useTypedAmount turns such reports
 * into the amount shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DigitKeyboard from '@/components/digit-keyboard.vue'
import { useTypedAmount } from '@/composables/typed-amount.ts'

function keyboard() {
  const wrapper = mount(DigitKeyboard, { props: { visible: true } })
  const press = async (keys: string[]) => {
    for (const key of keys) {
      // Keys are found by their label, and a missing one throws, so a renamed key is not mistaken
      // for one that does nothing.
      const button = wrapper.findAll('button').find((b) => b.text() === key)
      if (!button) throw new Error(`no key ${key}`)
      await button.trigger('click')
    }
  }
  const reports = () => (wrapper.emitted('val') ?? []).map(([report]) => (report as { arr: string[] }).arr.join(''))
  return { wrapper, press, reports }
}

describe('digit keyboard', () => {
  it.each([
    [['1', '2', '.', '5'], ['1', '12', '12.', '12.5']],
    [['.', '5'], ['0.', '0.5']],
    [['1', '.', '2', '3', '4'], ['1', '1.', '1.2', '1.23', '1.23']],
    [['1', '.', '.', '2'], ['1', '1.', '1.', '1.2']],
    [['0', '0', '7'], ['0', '0', '0']],
    [['9', '删除', '删除', '3'], ['9', '', '', '3']],
  ])('keys %j report %j', async (keys, expected) => {
    const { press, reports } = keyboard()
    await press(keys)
    // A key that is refused still reports the unchanged text: after 1.23 the 4 gives 1.23 again. A
    // leading point becomes 0., and after a leading 0 further digits are ignored.
    expect(reports()).toEqual(expected)
  })

  it('reports 取消 as close, 完成 as confirm, and hides itself for those and for a tap on the mask', async () => {
    const { wrapper, press } = keyboard()
    await press(['取消'])
    await press(['完成'])
    // The test never writes visible back, so the keyboard stays up and can be dismissed three
    // times.
    await wrapper.find('.digit-keyboard-mask').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false], [false]])
  })
})

describe('typed amount', () => {
  it('follows the reports and drops the last character on an empty one, leaving 0', () => {
    const { amount, typed } = useTypedAmount('最大5.00')
    // Before anything is typed, an empty report leaves the starting text alone; later ones shorten
    // 5. to 5 and then to 0.
    typed({ arr: [] })
    expect(amount.value).toBe('最大5.00')
    typed({ arr: ['5'] })
    typed({ arr: ['5', '.'] })
    expect(amount.value).toBe('5.')
    typed({ arr: [] })
    expect(amount.value).toBe('5')
    typed({ arr: [] })
    expect(amount.value).toBe('0')
  })
})
