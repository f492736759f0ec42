// Stand-in until the skills view is built; it keeps the script order.
