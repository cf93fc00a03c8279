import {
  countTile,
  dashboardFigures,
  dashboardSubtitle,
  formatEntryTime,
  getWaitingList,
  isWaitingStatus,
  moneyTile,
  patientLine,
  type DashboardAppointment,
} from '../../services/dashboard/rules';

const entry = (
  status: string | null | undefined,
  extra: Partial<DashboardAppointment> = {},
): DashboardAppointment => ({
  id: `a-${status}`,
  patient_id: `p-${status}`,
  appointment_time: '2026-03-01T04:30:00.000Z',
  status,
  ...extra,
});

describe('waiting list', () => {
  it.each([
    ['scheduled', true],
    ['waiting', true],
    ['checked_in', true],
    ['Checked_In', true],
    ['BOOKED', true],
    ['completed', false],
    ['cancelled', false],
    ['no_show', false],
    ['', false],
    [null, false],
    [undefined, false],
    [' waiting', false],
  ])('status %p waiting = %p', (status, waiting) => {
    expect(isWaitingStatus(status)).toBe(waiting);
  });

  it('keeps only waiting entries, in the order of the day list', () => {
    const list = [
      entry('completed'),
      entry('waiting'),
      entry(null),
      entry('Checked_In'),
      entry('cancelled'),
      entry('booked'),
    ];
    expect(getWaitingList(list).map((item) => item.status)).toEqual(['waiting', 'Checked_In', 'booked']);
  });

  it.each([[null], [undefined], [{} as unknown as DashboardAppointment[]]])(
    'a missing list (%p) is empty',
    (list) => {
      expect(getWaitingList(list)).toEqual([]);
    },
  );
});

describe('tile values', () => {
  it.each([
    // loading, value, fallback, expected
    [true, 5, 0, '...'],
    [false, 5, 0, '5'],
    [false, 0, 7, '0'],
    [false, null, 7, '7'],
    [false, undefined, 3, '3'],
    [false, '12', 0, '12'],
    [false, 'n/a', 2, '2'],
  ])('countTile(loading %p, %p, fallback %p) = %p', (loading, value, fallback, expected) => {
    expect(countTile(loading, value, fallback)).toBe(expected);
  });

  it.each([
    [true, [1500], '...'],
    [false, [1234567], '₹12,34,567'],
    [false, [123456.5], '₹1,23,457'],
    [false, [0, 900], '₹0'],
    [false, [null, 900], '₹900'],
    [false, [undefined, null], '₹0'],
    [false, [], '₹0'],
    [false, ['2500.5'], '₹2,501'],
  ])('moneyTile(loading %p, %p) = %p', (loading, amounts, expected) => {
    expect(moneyTile(loading, ...amounts)).toBe(expected);
  });
});

describe('dashboard figures', () => {
  const twelveWaiting = Array.from({ length: 12 }, (_, index) =>
    entry(index % 2 ? 'waiting' : 'checked_in', { id: `w${index}` }),
  );
  const stats = {
    totalPatients: 41,
    todayRevenue: 1200,
    pendingPayments: 650,
    todayAppointmentList: [...twelveWaiting, entry('completed')],
  };

  it('with no summary, counts fall back to the waiting list and 0, money to the stats and ₹0', () => {
    expect(dashboardFigures(stats, null, false)).toEqual({
      waiting: '12',
      completed: '0',
      revenue: '₹1,200',
      pending: '₹650',
      opFees: '₹0',
      xray: '₹0',
      medication: '₹0',
      treatment: '₹0',
      pendingPaid: '₹0',
      other: '₹0',
      patientsToday: '0',
      totalPatients: '41',
    });
  });

  it('summary fields win, a summary 0 included; total patients always comes from the stats', () => {
    const summary = {
      waiting_count: 3,
      completed_count: 9,
      today_revenue: 0,
      pending_payments: 1234567,
      op_fee_revenue_today: 900,
      xray_revenue_today: 450.5,
      medication_revenue_today: 120,
      treatment_revenue_today: 5000,
      pending_collected_today: 750,
      other_revenue_today: 60,
      today_patient_count: 4,
    };
    expect(dashboardFigures(stats, summary, false)).toEqual({
      waiting: '3',
      completed: '9',
      revenue: '₹0',
      pending: '₹12,34,567',
      opFees: '₹900',
      xray: '₹451',
      medication: '₹120',
      treatment: '₹5,000',
      pendingPaid: '₹750',
      other: '₹60',
      patientsToday: '4',
      totalPatients: '41',
    });
  });

  it('every tile shows "..." while loading', () => {
    const figures = dashboardFigures(stats, { waiting_count: 2 }, true);
    expect(new Set(Object.values(figures))).toEqual(new Set(['...']));
  });

  it('before any stats arrive the tiles show zeros', () => {
    const figures = dashboardFigures(null, null, false);
    expect([
      figures.waiting,
      figures.completed,
      figures.totalPatients,
      figures.revenue,
      figures.pending,
    ]).toEqual(['0', '0', '0', '₹0', '₹0']);
  });
});

describe('patient line', () => {
  const time = formatEntryTime('2026-03-01T04:30:00.000Z');

  it('shows the local time with two-digit hour and minute', () => {
    const local = new Date('2026-03-01T04:30:00.000Z');
    expect(time).toContain(String(local.getMinutes()).padStart(2, '0'));
    expect(time).toMatch(/\d{2}\D\d{2}/);
  });

  it.each([
    [{ patients: { id: 'p', name: 'Asha Rao', phone: '98450 12345' } }, 'Asha Rao', `${time} • 98450 12345`],
    [{ patients: { id: 'p', name: 'Asha Rao', phone: null } }, 'Asha Rao', time],
    [{ patients: { id: 'p', name: 'Asha Rao', phone: '  ' } }, 'Asha Rao', time],
    [{ patients: null }, 'Patient', time],
    [{ patients: [{ id: 'p', name: 'Ravi', phone: '9000000001' }] }, 'Ravi', `${time} • 9000000001`],
    [{ patients: { id: 'p', name: '', phone: '9000000001' } }, 'Patient', `${time} • 9000000001`],
    [
      { appointment_time: null, patients: { id: 'p', name: 'Ravi', phone: '9000000001' } },
      'Ravi',
      '9000000001',
    ],
    [{ appointment_time: 'not a time', patients: null }, 'Patient', ''],
  ])('%j', (extra, name, detail) => {
    expect(patientLine(entry('waiting', extra as Partial<DashboardAppointment>))).toEqual({ name, detail });
  });
});

describe('dashboard subtitle', () => {
  it.each([
    [{ role: 'head_doctor' }, 'head_doctor', 'Owner Dashboard', 'Head Doctor / Owner • Owner Dashboard'],
    [{ role: 'owner' }, 'head_doctor', 'Owner Dashboard', 'Head Doctor / Owner • Owner Dashboard'],
    [null, 'head_doctor', 'Owner Dashboard', 'Head Doctor / Owner • Owner Dashboard'],
    [{ role: 'doctor' }, 'working_doctor', 'Doctor Queue', 'Working Doctor • Doctor Queue'],
    [null, 'working_doctor', 'Doctor Queue', 'Working Doctor • Doctor Queue'],
    [{ role: 'receptionist' }, 'receptionist', 'Reception Desk', 'Receptionist • Reception Desk'],
    [{ role: 'cleaner' }, 'receptionist', 'Reception Desk', 'Receptionist • Reception Desk'],
    [{ role: null }, 'receptionist', 'Reception Desk', 'Receptionist • Reception Desk'],
  ] as const)('%j on %s', (profile, role, name, expected) => {
    expect(dashboardSubtitle(profile, role, name)).toBe(expected);
  });
});
