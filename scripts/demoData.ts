// A plausible business of any size, as stored documents by path: users of each role in several
// cities, customers, doctors with visits, product batches with stock in the seven warehouses,
// orders over a span of days up to today with payments, expenses, income and transfers.
// Pure and seeded: the same options give the same business (for a given time zone and `now`).
import { Timestamp } from '../src/db/timestamp';
import type { DocumentData } from '../src/db/types';
import { orderTotal } from '../src/shared/money';
import { dateText } from '../src/app/util/dateTimeHelper';
import { warehouseList } from '../src/shared/cities';

export interface DemoUser {
  uid: string;
  name: string;
  role: 'admin' | 'manager' | 'salesperson';
  city: string | null;
  phone: string;
  email: string;
}

export interface DemoDoc {
  path: string;
  data: DocumentData;
}

export interface Business {
  users: DemoUser[];
  /** Every document, users/{uid} included, parents before their sub-collections. */
  docs: DemoDoc[];
}

export interface GenerateOptions {
  /** How many orders. */
  orders: number;
  seed?: number;
  /** The moment the business is looked at; orders run up to this day. */
  now?: Date;
  /** How many days the orders span, today included (at least 8, so the last week is covered). */
  days?: number;
  /** How many cities have representatives and salespeople (the first of the seven). */
  staffedCities?: number;
  customersPerCity?: number;
  doctorsPerCity?: number;
  products?: number;
  /** Domain of the demo accounts' e-mail addresses. */
  emailDomain?: string;
}

// Small, fast, seeded PRNG (mulberry32).
export function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const chance = (p: number) => next() < p;
  const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = () => {
    let s = '';
    for (let i = 0; i < 20; i++) s += ALPHA[Math.floor(next() * 62)];
    return s;
  };
  return { next, int, pick, chance, id };
}

const FIRST = ['Ahmed', 'Sara', 'Omar', 'Lana', 'Karwan', 'Dilan', 'Hassan', 'Noor', 'Rebwar', 'Shilan', 'Ali', 'Zainab', 'Aram', 'Huda', 'Bilal', 'Rozhin'];
const LAST = ['Aziz', 'Karim', 'Hamid', 'Salih', 'Mustafa', 'Rashid', 'Jamal', 'Othman', 'Qadir', 'Hussein'];
const SHOPS = ['Al-Shifa', 'Hayat', 'Nour', 'Zhin', 'Al-Amal', 'Kurdistan', 'Medica', 'Dawa', 'Rahma', 'Salam', 'Baran', 'Jiyan'];
const STREETS = ['60m Street', 'Bakhtiari', 'Ankawa Road', 'Old Bazaar', 'Airport Road', 'Gulan Street', 'Iskan', 'Souq Street'];
const DRUGS: [string, number][] = [
  ['Amoxil 500mg', 4.5], ['Augmentin 1g', 9.75], ['Panadol Extra', 1.25], ['Brufen 400mg', 2.5], ['Zithromax 250mg', 11],
  ['Nexium 40mg', 14.5], ['Glucophage 850mg', 3.2], ['Lipitor 20mg', 18], ['Concor 5mg', 6.4], ['Ventolin Inhaler', 5.5],
  ['Voltaren Gel', 4], ['Cipro 500mg', 7.25], ['Zyrtec 10mg', 3.75], ['Flagyl 500mg', 2.1], ['Omez 20mg', 2.9],
  ['Crestor 10mg', 16.5], ['Aspirin 100mg', 0.9], ['Claritine 10mg', 4.25], ['Motilium 10mg', 3.4], ['Lasix 40mg', 1.8],
];
const CUSTOMER_TYPES = ['ds', 'ph', 'other'];
const CUSTOMER_SPECIALTIES = ['complex', 'otc'];
const CUSTOMER_CLASSES = ['h', 'm', 'l'];
const DOCTOR_SPECIALTIES = ['Gyn', 'Ortho', 'Uro', 'Surgeon', 'Internist', 'GP', 'Pediatric', 'Other'];
const DOCTOR_CLASSES = ['H', 'M', 'L'];
const EXPENSE_CATEGORIES = ['other', 'Salary', 'Rent', 'Deals', 'Transportation', 'Meeting', 'Promotion'];
const INCOME_CATEGORIES = ['Cash', 'Bank', 'Other'];
const PAYMENT_ACCOUNT = 'تسديد';

const DAY_MS = 86_400_000;
const ts = (d: Date) => Timestamp.fromDate(d);
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);
const cents = (x: number) => Math.round(x * 100) / 100;

export function generateBusiness(options: GenerateOptions): Business {
  const o = {
    seed: 1,
    now: new Date(),
    days: 60,
    staffedCities: 3,
    customersPerCity: 12,
    doctorsPerCity: 8,
    products: 12,
    emailDomain: 'demo.example',
    ...options,
  };
  if (!Number.isInteger(o.orders) || o.orders < 0) throw new Error('orders must be a whole number');
  const days = Math.max(8, Math.floor(o.days));
  const r = rng(o.seed);
  const docs: DemoDoc[] = [];
  const put = (path: string, data: DocumentData) => docs.push({ path, data });
  const today = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate());
  const dayStart = (back: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
  const person = () => `${r.pick(FIRST)} ${r.pick(LAST)}`;
  const phone = () => `07${r.pick(['50', '51', '70', '71', '73'])}${String(r.int(1000000, 9999999))}`;
  const cities = warehouseList.slice(0, Math.max(1, Math.min(warehouseList.length, o.staffedCities)));

  // Users: one administrator over every city, a representative and a salesperson per staffed city.
  const users: DemoUser[] = [];
  const addUser = (role: DemoUser['role'], city: string | null, name: string, login: string) => {
    const u: DemoUser = { uid: r.id(), name, role, city, phone: phone(), email: `${login}@${o.emailDomain}` };
    users.push(u);
    put(`users/${u.uid}`, { name: u.name, role: u.role, city: u.city, phone: u.phone, email: u.email });
    return u;
  };
  const admin = addUser('admin', null, 'Admin', 'admin');
  const reps = new Map<string, DemoUser>();
  for (const c of cities) {
    reps.set(c, addUser('manager', c, `${person()} (${c})`, `rep.${c.toLowerCase()}`));
    addUser('salesperson', c, `${person()} (${c} sales)`, `sales.${c.toLowerCase()}`);
  }

  // Product batches, named by their creation second, with stock in every warehouse sized so
  // that the orders leave most of it.
  const productStart = seconds(dayStart(days + 30));
  const perWarehouse = Math.max(50, Math.ceil((o.orders * 3 * 12) / Math.max(1, o.products) / cities.length));
  const products = Array.from({ length: o.products }, (_, i) => {
    const [name, price] = DRUGS[i % DRUGS.length];
    const id = String(productStart + i);
    const salePrice = cents(price * (1 + Math.floor(i / DRUGS.length) * 0.1));
    put(`products/${id}`, {
      productName: name,
      bn: `BN${String(240000 + i * 7)}`,
      buyPrice: cents(salePrice * 0.7),
      salePrice,
      timestamp: id,
      expDate: ts(new Date(today.getFullYear() + 1 + (i % 3), i % 12, 1)),
      note: i % 4 === 0 ? 'keep cool' : '',
      stocks: warehouseList.map((w) => ({ warehouseName: w, qty: cities.includes(w) ? r.int(perWarehouse, perWarehouse * 2) : r.int(0, 40) })),
    });
    return { id, name, salePrice, bn: `BN${String(240000 + i * 7)}` };
  });

  // Customers per city.
  const customers = new Map<string, { id: string; name: string; address: string }[]>();
  const customerStamp = seconds(dayStart(days + 20));
  for (const c of warehouseList) {
    const list = [];
    for (let i = 0; i < o.customersPerCity; i++) {
      const id = r.id();
      const name = `${r.pick(SHOPS)} ${r.pick(['Pharmacy', 'Drug Store', 'Clinic', 'Hospital'])} ${i + 1}`;
      const address = `${r.pick(STREETS)}, ${c}`;
      put(`customers/${id}`, {
        name,
        type: r.pick(CUSTOMER_TYPES),
        specialty: r.pick(CUSTOMER_SPECIALTIES),
        classType: r.pick(CUSTOMER_CLASSES),
        city: c,
        address,
        timestamp: String(customerStamp + list.length),
        note: '',
      });
      list.push({ id, name, address });
    }
    customers.set(c, list);
  }

  // Doctors of each city, most assigned to the city's representative, with visits.
  const doctorStart = seconds(dayStart(days + 10));
  let doctorN = 0;
  const visitDocs: DemoDoc[] = [];
  for (const c of warehouseList) {
    const rep = reps.get(c);
    for (let i = 0; i < o.doctorsPerCity; i++) {
      const id = String(doctorStart + doctorN++);
      const doctor: DocumentData = {
        name: `Dr. ${person()}`,
        specialty: r.pick(DOCTOR_SPECIALTIES),
        classType: r.pick(DOCTOR_CLASSES),
        city: c,
        address: `${r.pick(STREETS)}, ${c}`,
        phone: '',
        note: `${r.pick(SHOPS)} Pharmacy`,
        docid: id,
      };
      if (rep && r.chance(0.75)) {
        doctor.userId = rep.uid;
        doctor.touser = rep.name;
        doctor.dueDate = ts(dayStart(-r.int(1, 14)));
        const visits = r.int(0, 4);
        for (let v = 1; v <= visits; v++) {
          const p = r.pick(products);
          visitDocs.push({
            path: `visits/${r.id()}`,
            data: {
              visitNo: v,
              username: rep.name,
              visitDate: ts(dayStart(r.int(0, days - 1))),
              doctorId: id,
              type: r.chance(0.8) ? 'productive' : 'unproductive',
              orderProducts: [{ proudctname: p.name, productId: p.id, quatity: 0, free: 0, price: p.salePrice }],
              singleOrDouble: r.chance(0.7) ? 'single' : 'double',
              comment: r.chance(0.5) ? 'Interested in samples' : '',
            },
          });
        }
      }
      put(`doctors/${id}`, doctor);
    }
  }
  docs.push(...visitDocs);

  // Orders: the first eight fall on today and each of the last seven days, the rest anywhere
  // in the span; placed by the city's representative (or the administrator where none).
  const statuses = ['pending', 'approved', 'delivered', 'delivered', 'delivered', 'canceled', 'deleted'];
  for (let n = 0; n < o.orders; n++) {
    const city = n < 8 ? cities[n % cities.length] : r.pick(cities);
    const back = n < 8 ? n : r.int(0, days - 1);
    const day = dayStart(back);
    // Mostly the picked day's midnight, as the wheel picker gives; some at a time of day.
    const invoiceDate = back === 0 || r.chance(0.7) ? day : new Date(day.getTime() + r.int(8, 17) * 3_600_000 + r.int(0, 3599) * 1000);
    const at = invoiceDate.getTime() > o.now.getTime() ? day : invoiceDate;
    const customer = r.pick(customers.get(city)!);
    const by = reps.get(city) ?? admin;
    const lines = Array.from({ length: r.int(1, 4) }, () => {
      const p = r.pick(products);
      return { productId: p.id, bn: p.bn, quatity: r.int(1, 20), free: r.chance(0.3) ? r.int(1, 3) : 0, price: p.salePrice, name: p.name };
    });
    const discount = r.chance(0.25) ? r.int(1, 10) : 0;
    const total = Math.max(0, orderTotal(lines, discount));
    const status = back === 0 ? 'pending' : r.pick(statuses);
    const id = r.id();
    put(`orders/${id}`, {
      customerId: customer.id,
      invoiceId: n + 1,
      invoiceDate: ts(at),
      dueDate: status === 'delivered' ? ts(new Date(at.getTime() + r.int(7, 30) * DAY_MS)) : null,
      discount,
      privateNote: '',
      note: r.chance(0.2) ? 'Deliver before noon' : '',
      status,
      totalAmount: total,
      products: lines,
      customerName: customer.name,
      city,
      address: customer.address,
      paid: false,
      userId: by.uid,
      userName: by.name,
      balance: total,
      timestamp: seconds(at),
    });
    // Payments against delivered orders, never more than the invoice.
    if (status === 'delivered' && total > 0 && r.chance(0.6)) {
      let left = total;
      for (let k = r.int(1, 2); k > 0 && left > 0; k--) {
        const pay = k === 1 && r.chance(0.5) ? left : Math.min(left, Math.max(1, Math.round(left * r.next())));
        left = cents(left - pay);
        const when = new Date(Math.min(o.now.getTime(), at.getTime() + r.int(0, 10) * DAY_MS + r.int(0, 86_399_000)));
        put(`orders/${id}/paymentlist/${r.id()}`, {
          date: dateText(when),
          pay,
          note: '',
          reciptno: n + 1,
          account: PAYMENT_ACCOUNT,
          city,
          orderid: id,
          customerName: customer.name,
        });
      }
    }
  }

  // Cash: expenses and income in every staffed city, and transfers between them (each also an
  // expense of the giving city).
  const cashDays = Math.min(days, 60);
  let expenseN = 0;
  let incomeN = 0;
  const expense = (city: string, date: Date, category: string, userId: string, userName: string, amount: number, note: string, paymentStatus: string) =>
    put(`expenses/${r.id()}`, { expenseId: ++expenseN, date: ts(date), category, userId, userName, status: 'pending', paymentStatus, amount, note, city, timestamp: seconds(date) });
  for (const c of cities) {
    const staff = users.filter((u) => u.city === c);
    for (let i = 0; i < Math.max(4, Math.ceil(cashDays / 4)); i++) {
      const date = dayStart(i < 2 ? i : r.int(0, cashDays - 1));
      const u = r.pick(staff);
      expense(c, date, r.pick(EXPENSE_CATEGORIES), u.uid, u.name, cents(r.int(10, 400) + r.pick([0, 0.5, 0.25])), r.chance(0.3) ? 'monthly' : '', r.pick(['pending', 'paid', 'unpaid']));
    }
    for (let i = 0; i < Math.max(2, Math.ceil(cashDays / 10)); i++) {
      const date = dayStart(r.int(0, cashDays - 1));
      put(`income/${r.id()}`, { incomeId: ++incomeN, date: ts(date), category: r.pick(INCOME_CATEGORIES), userId: admin.uid, userName: admin.name, status: 'done', paymentStatus: 'done', pay: cents(r.int(50, 1500)), note: '', city: c, timestamp: seconds(date) });
    }
  }
  if (cities.length > 1) {
    for (let i = 0; i < Math.max(3, Math.ceil(cashDays / 8)); i++) {
      const from = r.pick(cities);
      const to = r.pick(cities.filter((c) => c !== from));
      const when = new Date(dayStart(r.int(0, cashDays - 1)).getTime() + r.int(9, 16) * 3_600_000);
      const pay = r.int(100, 2000);
      put(`transaction/${r.id()}`, { date: dateText(when), invoiceDate: ts(when), pay, note: 'cash transfer', reciptno: String(1000 + i), account: 'Transaction', city: to, orderid: 'transaction', customerName: from });
      expense(from, when, 'Transaction', to, to, pay, 'cash transfer', 'pending');
    }
  }

  // A few inbox notices, as the order editor and the doctor assignment leave them.
  for (const rep of reps.values()) {
    put(`activity/${r.id()}`, { msg: `New order from ${rep.name}`, date: ts(today), tousertype: 'admin', touser: '' });
    put(`activity/${r.id()}`, { msg: `ADMIN HAS ASSIGNED DR Dr. ${person()} TO YOU`, date: ts(new Date(o.now.getTime() - DAY_MS)), tousertype: 'manager', touser: rep.name });
  }

  return { users, docs };
}
