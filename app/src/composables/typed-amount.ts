import { ref } from 'vue'

/**
 * An amount typed on the digit keyboard. A report with characters sets the
 * amount to them and keeps a copy; an empty report drops the copy's last
 * character, leaving "0" when nothing is left.
 */
export function useTypedAmount(initial = '') {
  const amount = ref(initial)
  let copy: string[] = []
  return {
    amount,
    typed({ arr }: { arr: string[] }) {
      if (arr.length > 0) {
        amount.value = arr.join('')
        copy = [...arr]
      } else if (copy.length > 0) {
        copy = copy.slice(0, -1)
        amount.value = copy.length > 0 ? copy.join('') : '0'
      }
    },
  }
}
