// Stand-in until the model price list is built; it keeps the script order.
