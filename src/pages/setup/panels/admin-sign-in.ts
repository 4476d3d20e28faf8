import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useApp } from '@/app/context'
import { accessCodeMatches } from '@/domain/ptz'

/** 1: signed in as the administrator; 2: signed out. */
export type AdminMode = 1 | 2

export interface AdminSignInOptions {
  /** The stored hash of this panel's access code, read at each attempt. */
  codeHash: () => string | undefined
  t: (key: string) => string
  toast: (title: string) => void
  initialMode?: AdminMode
  /** Told of each sign-in and sign-out, for a panel whose mode outlives it. */
  onModeChange?: (mode: AdminMode) => void
}

export interface AdminSignIn {
  username: Ref<string>
  password: Ref<string>
  pwdShow: Ref<boolean>
  adminMode: Ref<AdminMode>
  adminName: ComputedRef<string>
  logIn(): Promise<void>
  signOut(): void
}

/** The administrator sign-in block the setup panels share: account, access code, sign-out. */
export function useAdminSignIn(options: AdminSignInOptions): AdminSignIn {
  const app = useApp()
  const { t, toast } = options
  const username = ref('')
  const password = ref('')
  const pwdShow = ref(false)
  const adminMode = ref<AdminMode>(options.initialMode ?? 2)
  const adminName = computed(() => app.settings.adminUserName ?? '')
  // a second tap while the hash is computed must not start a second check
  let checking = false

  const setMode = (mode: AdminMode) => {
    adminMode.value = mode
    options.onModeChange?.(mode)
  }

  async function logIn(): Promise<void> {
    if (username.value === '') {
      toast(t('Please_enter_your_account_number'))
      return
    }
    if (password.value === '') {
      toast(t('Please_enter_your_password'))
      return
    }
    if (checking) return
    checking = true
    try {
      const nameMatches = adminName.value !== '' && username.value === adminName.value
      const codeMatches = await accessCodeMatches(password.value, options.codeHash())
      if (nameMatches && codeMatches) setMode(1)
      else toast(t('The_account_or_password_you_entered_is_wrong'))
    } finally {
      checking = false
    }
  }

  function signOut(): void {
    setMode(2)
    username.value = ''
    password.value = ''
    pwdShow.value = false
  }

  return { username, password, pwdShow, adminMode, adminName, logIn, signOut }
}
