// Development harness: the uploader alone against the running service (vite dev, /tests/browser/uploader.html).
import { createApp, defineComponent, h, ref } from 'vue'
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@/theme.css'
import UploadImages from '@/components/upload-images.vue'

const Harness = defineComponent({
  setup() {
    // Null means no report has come yet and prints an empty paragraph, while a reported empty list
    // prints [].
    const reported = ref<string[] | null>(null)
    // The ref is read inside the returned render function, so each report from the uploader
    // redraws the #reported paragraph, where a person or a browser script can read it.
    return () =>
      h(IonApp, null, () =>
        h(IonPage, null, () =>
          h(IonContent, null, () =>
            h('div', { style: 'padding: 16px; background: #fff' }, [
              h('p', '上传图片'),
              h(UploadImages, { onGetImg: (report: { img: string[] }) => (reported.value = report.img) }),
              h('p', { id: 'reported' }, reported.value === null ? '' : JSON.stringify(reported.value)),
            ]),
          ),
        ),
      )
  },
})

createApp(Harness).use(IonicVue, { mode: 'ios' }).mount('#app')
