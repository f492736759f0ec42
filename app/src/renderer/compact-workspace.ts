// Stand-in until the composer's model fold, onboarding and copy buttons are built here; it keeps the script order.
