-- The console's class page reads one day of every student's register.
create index school_days_day on school_days (day);
