/** A file the operator chose, as a data address ("data:…;base64,…") for the console's upload calls. */
export function dataAddressOf(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('unreadable file'))
    reader.readAsDataURL(file)
  })
}
