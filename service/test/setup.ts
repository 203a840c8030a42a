import { setPasswordCost } from '../src/domain/passwords.ts';

// Hashing at the production cost would make the suite minutes slower; the cost floor has its own test.
setPasswordCost({ memoryCost: 64, timeCost: 1 });
