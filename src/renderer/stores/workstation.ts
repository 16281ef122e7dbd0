/** The signed-in user's workstations (VPN accounts), loaded from the portal on demand. */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Workstation, WorkstationAttributes } from '../../contract';
import { bridge } from '../bridge';
import { localStore } from '../local-store';

export const WORKSTATION_ERROR = 'Something went wrong';

export const useWorkstationStore = defineStore('workstation', () => {
  /** In the portal's order. */
  const workstations = ref<Workstation[]>([]);
  /** "Something went wrong" after a failed update, otherwise empty. */
  const errors = ref('');

  const hasErrors = computed(() => errors.value !== '');
  /** The first workstation's attributes, or an empty record. */
  const l2Workstation = computed<WorkstationAttributes | Record<string, never>>(
    () => workstations.value[0]?.attributes ?? {},
  );

  /** Loads the list; a failure sets `errors` and keeps the list as it was. */
  async function updateWorkstations(): Promise<void> {
    try {
      const answer = await bridge().ask('getWorkstations', localStore.get('token') ?? '');
      if (answer.success && Array.isArray(answer.value.data?.data)) {
        workstations.value = answer.value.data.data;
        errors.value = '';
        return;
      }
    } catch {
      // A back-end failure counts like a refused request.
    }
    errors.value = WORKSTATION_ERROR;
  }

  function $reset(): void {
    workstations.value = [];
    errors.value = '';
  }

  return { workstations, errors, hasErrors, l2Workstation, updateWorkstations, $reset };
});
