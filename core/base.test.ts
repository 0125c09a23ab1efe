import { describe, expect, it } from 'vitest';
import { ops } from './ops';
import { state } from './state';
import { bootPage, stored, submit, type } from '../testing/page';

describe('page start and booking', () => {
  it('books through the + dialog', () => {
    bootPage();
    expect(state.activeTab).toBe('calendar');
    ops.openNewAppointmentModal();
    type('app-name', 'Анна');
    type('app-service', 'Тон');
    type('app-price', '50');
    submit('new-app-form');
    expect(stored<unknown[]>('mavena_appointments_v4')).toHaveLength(1);
  });
});
