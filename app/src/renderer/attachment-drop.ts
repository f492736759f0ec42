// Stand-in until the composer's drop target is built; it keeps the script order.
